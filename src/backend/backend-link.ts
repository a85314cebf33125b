// Which address reaches the agent server, and how every JSON request to it is formed.
import { reactive } from 'vue'
import { version } from '../../package.json'
import { DevApiBase, Settings } from '../common/settings'
import { requestJson, requestStatus, type JsonReply } from '../platform/http'
import { inNativeShell, logWarning, shellFacts, type ShellFacts } from '../platform/shell'
import { UnencryptedLinkError } from './reply'

// package.json holds the version; the build keeps only this member of it
export const AppVersion: string = version

const LoopbackHosts = ['localhost', '127.0.0.1']

export type StartFacts = Pick<ShellFacts, 'inNativeShell' | 'hostName'> & Partial<Pick<ShellFacts, 'origin' | 'servedByAgentServer'>>

/** The base address a run starts on. */
export function chooseApiBase(facts: StartFacts): string {
  if (facts.inNativeShell) return Settings.PrimaryApiBase
  // a page the local agent server sent talks to that server, on whatever port and name it is reached
  if (facts.servedByAgentServer && facts.origin) return facts.origin
  if (LoopbackHosts.includes(facts.hostName)) return DevApiBase
  if (Settings.ServerHostNames.includes(facts.hostName)) return ''
  return Settings.PrimaryApiBase
}

const link = reactive({
  apiBase: chooseApiBase(shellFacts()),
  // moved from the HTTPS address to a plain-HTTP fallback: anyone on the network can force that
  downgraded: false,
})

/** The base address in force; read it at the moment of each request. */
export const apiBase = (): string => link.apiBase

const ProbeOrigin = 'http://server.invalid'

/**
 * The address of a path on the agent server, or null when the path is not a plain server path:
 * "//host/…", "/\\host/…", "/\t/host/…" or a scheme would lead to another site, the more so when
 * the base address is the page's own origin ("").
 */
export function serverAddress(path: unknown, base: string = link.apiBase): string | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null
  try {
    if (new URL(path, ProbeOrigin).origin !== ProbeOrigin) return null
  } catch {
    return null
  }
  return base + path
}

export function switchToFallback(): boolean {
  if (!inNativeShell() || link.apiBase !== Settings.PrimaryApiBase) return false
  link.apiBase = Settings.FallbackApiBase
  link.downgraded = isHttps(Settings.PrimaryApiBase) && !isHttps(Settings.FallbackApiBase)
  logWarning('[config] HTTPS 不可达，已降级 HTTP 80 直连')
  return true
}

const isHttps = (base: string): boolean => base.startsWith('https://')

/** Where a password, the session's token or an update package may go: never the plain-HTTP fallback. */
export const encryptedBase = (): string => (link.downgraded ? Settings.PrimaryApiBase : link.apiBase)

export const HealthProbeLimitMs = 5000

const isSuccess = (status: number | null): boolean => status !== null && status >= 200 && status <= 299

export async function probeHealth(): Promise<void> {
  if (!inNativeShell() || link.apiBase.startsWith('http://localhost')) return
  const status = await sendForStatus('/api/health', { timeoutMs: HealthProbeLimitMs })
  if (!isSuccess(status)) switchToFallback()
}

export interface ServerRequest {
  method?: 'GET' | 'POST' | 'DELETE'
  body?: unknown
  /** Extra headers, placed after "Content-Type" (the authorization headers of a signed-in request). */
  headers?: Record<string, string>
  signal?: AbortSignal
  /** Gives up after this many milliseconds. */
  timeoutMs?: number
  /**
   * Goes over an encrypted link only: a body with a password, or an answer that must come
   * unaltered (the update offer). A request with an `Authorization` header always does.
   */
  encryptedOnly?: boolean
}

/**
 * Sends a request on its base address. After a downgrade, a request that goes over an encrypted
 * link only is sent to the HTTPS address once its health answers within the probe's limit (each
 * such request asks again, so the client goes on trying HTTPS); otherwise it is not sent at all
 * and fails with `UnencryptedLinkError`. Everything else goes to the address in force, at once.
 */
export function sendOnBase<T>(request: ServerRequest, send: (base: string) => Promise<T>): Promise<T> {
  const encryptedOnly = request.encryptedOnly === true || request.headers?.Authorization !== undefined
  if (!link.downgraded || !encryptedOnly) return send(link.apiBase)
  const check = { timeoutMs: HealthProbeLimitMs, signal: request.signal }
  return requestStatus(Settings.PrimaryApiBase + '/api/health', check).then((status) => {
    if (!isSuccess(status)) throw new UnencryptedLinkError()
    return send(Settings.PrimaryApiBase)
  })
}

/**
 * A request whose reply body is not read: the reply's status, whatever it is, or null when no
 * answer came (within `timeoutMs`, when given).
 */
export function sendForStatus(path: string, request: ServerRequest = {}): Promise<number | null> {
  return sendOnBase(request, (base) => requestStatus(base + path, request)).catch(() => null)
}

/** A JSON request to the agent server; the reply is read as JSON whatever its status. Throws when nothing usable comes back. */
export function serverRequest<T = unknown>(path: string, request: ServerRequest = {}): Promise<JsonReply<T>> {
  return sendOnBase(request, (base) => requestJson<T>(base + path, request))
}
