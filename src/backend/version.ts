// The app version the server offers, and the address of its package on the same host.
import type { VersionReply } from '../../protocol/replies'
import { isObject } from '../common/values'
import { encryptedBase, serverAddress, serverRequest } from './backend-link'
import { exchange, refusal, type Outcome } from './reply'

/** An offered version: the server's whole answer, its members as it wrote them. */
export type UpdateInfo = VersionReply

export const VersionLimitMs = 6000
export const DefaultPackagePath = '/app.apk'

const isUpdateInfo = (value: unknown): value is UpdateInfo =>
  isObject(value) && typeof value.version === 'string' && value.version !== ''

/**
 * The offer of GET "/api/version", unauthorized; a failed status or an answer without a version is
 * no offer. An offer read over a plain-HTTP fallback could force any update on the user: after a
 * downgrade it comes from the HTTPS address or not at all.
 */
export const readVersionOffer = (): Promise<Outcome<{ info: UpdateInfo }>> =>
  exchange(
    () => serverRequest('/api/version', { timeoutMs: VersionLimitMs, encryptedOnly: true }),
    ({ ok, data }) => (ok && isUpdateInfo(data) ? { ok: true, info: data } : refusal('')),
  )

/**
 * The full package address. The path comes from the server and is glued to the base address, so
 * only a plain path on that same host is taken ("@other.host/x" or "//other.host/x" would point
 * the download somewhere else); any other gives the default package. A package is never fetched
 * over a plain-HTTP fallback.
 */
export const packageUrl = (packagePath?: string | null): string =>
  serverAddress(packagePath, encryptedBase()) ?? encryptedBase() + DefaultPackagePath
