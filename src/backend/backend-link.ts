// Which address reaches the agent server, and how every JSON request to it is formed.
import { reactive } from 'vue'
import { version } from '../../package.json'
import { DevApiBase, Settings } from '../common/settings'
import { requestJson, requestStatus, type JsonReply } from '../platform/http'
import { inNativeShell, logWarning, shellFacts, type ShellFacts } from '../platform/shell'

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

const link = reactive({ apiBase: chooseApiBase(shellFacts()) })

/** The base address in force; read it at the moment of each request. */
export const apiBase = (): string => link.apiBase

const ProbeOrigin = 'http://server.invalid'

/**
 * The address of a path on the agent server, or null when the path is not a plain server path:
 * "//host/…", "/\\host/…", "/\t/host/…" or a scheme would lead to another site, the more so when
 * the base address is the page's own origin ("").
 */
export function serverAddress(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null
  try {
    if (new URL(path, ProbeOrigin).origin !== ProbeOrigin) return null
  } catch {
    return null
  }
  return link.apiBase + path
}

export function switchToFallback(): boolean {
  if (!inNativeShell() || link.apiBase !== Settings.PrimaryApiBase) return false
  link.apiBase = Settings.FallbackApiBase
  logWarning('[config] HTTPS 不可达，已降级 HTTP 80 直连')
  return true
}

export const HealthProbeLimitMs = 5000

export async function probeHealth(): Promise<void> {
  if (!inNativeShell() || link.apiBase.startsWith('http://localhost')) return
  const status = await sendForStatus('/api/health', { timeoutMs: HealthProbeLimitMs })
  if (status === null || status < 200 || status > 299) switchToFallback()
}

export interface ServerRequest {
  method?: 'GET' | 'POST' | 'DELETE'
  body?: unknown
  /** Extra headers, placed after "Content-Type" (the authorization headers of a signed-in request). */
  headers?: Record<string, string>
  signal?: AbortSignal
  /** Gives up after this many milliseconds. */
  timeoutMs?: number
}

/**
 * A request whose reply body is not read: the reply's status, whatever it is, or null when no
 * answer came (within `timeoutMs`, when given).
 */
export function sendForStatus(path: string, request: ServerRequest = {}): Promise<number | null> {
  return requestStatus(link.apiBase + path, request)
}

/** A JSON request to the agent server; the reply is read as JSON whatever its status. Throws when nothing usable comes back. */
export function serverRequest<T = unknown>(path: string, request: ServerRequest = {}): Promise<JsonReply<T>> {
  return requestJson<T>(link.apiBase + path, request)
}
