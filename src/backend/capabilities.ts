// The agent's skills, plugins and memories, and the package market: one operation per endpoint.
// Replies are handed back as the server wrote them; a request that gets no usable reply throws,
// except the uninstall, whose reply is not read.
import { sendForStatus, serverRequest } from './backend-link'
import { isObject } from '../common/values'
import { authHeaders } from './session'

/** The two capability lists with switches. */
export type CapabilityKind = 'skills' | 'plugins'
export type PackageKind = 'skill' | 'plugin'

// Ids are server data; encoding keeps an odd id from reaching another path.
const pathId = (id: string): string => encodeURIComponent(String(id))

/** The list as the server sent it, or an empty one when the reply is not a list. */
export async function listCapabilities(kind: CapabilityKind): Promise<unknown[]> {
  const { data } = await serverRequest<unknown>('/api/' + kind, { headers: authHeaders() })
  return Array.isArray(data) ? data : []
}

export async function toggleCapability(kind: CapabilityKind, id: string, enabled: boolean): Promise<unknown> {
  const reply = await serverRequest<unknown>('/api/' + kind + '/' + pathId(id) + '/toggle', {
    method: 'POST',
    body: { enabled },
    headers: authHeaders(),
  })
  return reply.data
}

/** The memories' `items`, or an empty list when the reply has none. */
export async function listMemories(): Promise<unknown[]> {
  const { data } = await serverRequest<unknown>('/api/memory', { headers: authHeaders() })
  return isObject(data) && Array.isArray(data.items) ? data.items : []
}

export async function deleteMemory(id: string): Promise<unknown> {
  return (await serverRequest<unknown>('/api/memory/' + pathId(id), { method: 'DELETE', headers: authHeaders() })).data
}

export async function clearMemories(): Promise<unknown> {
  return (await serverRequest<unknown>('/api/memory', { method: 'DELETE', headers: authHeaders() })).data
}

export async function listMarketSources(): Promise<unknown> {
  return (await serverRequest<unknown>('/api/market/sources', { headers: authHeaders() })).data
}

export async function addMarketSource(name: string, url: string): Promise<unknown> {
  const reply = await serverRequest<unknown>('/api/market/sources', {
    method: 'POST',
    body: { name, url },
    headers: authHeaders(),
  })
  return reply.data
}

export async function browseMarket(sourceUrl: string): Promise<unknown> {
  return (await serverRequest<unknown>('/api/market/browse', { method: 'POST', body: { sourceUrl }, headers: authHeaders() })).data
}

export async function installPackage(kind: PackageKind, sourceUrl: string, pkgId: string): Promise<unknown> {
  const reply = await serverRequest<unknown>('/api/market/install', {
    method: 'POST',
    body: { kind, sourceUrl, pkgId },
    headers: authHeaders(),
  })
  return reply.data
}

/** True once the server has answered, whatever the status or body; false when no answer came. */
export const uninstallPackage = async (kind: PackageKind, id: string): Promise<boolean> =>
  (await sendForStatus('/api/market/uninstall', { method: 'POST', body: { kind, id }, headers: authHeaders() })) !== null
