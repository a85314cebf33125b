// JSON requests of the agent's own tools to public services (weather, search): a time limit, a
// size cap, the turn's stop signal, and failures worded for the user.
import { readCappedText } from '../net/capped-body'

export const UPSTREAM_LIMITS = { timeoutMs: 8000, bytes: 512 * 1024 }

export class UpstreamError extends Error {}

/** GETs `url` and parses its JSON body; `service` names the service in failure texts. */
export async function getJson(url: URL, service: string, signal?: AbortSignal, limits = UPSTREAM_LIMITS): Promise<unknown> {
  const timeout = AbortSignal.timeout(limits.timeoutMs)
  const both = signal ? AbortSignal.any([signal, timeout]) : timeout
  let reply: Response
  try {
    reply = await fetch(url, { headers: { accept: 'application/json' }, redirect: 'error', signal: both })
  } catch (err) {
    if (signal?.aborted) throw err
    throw new UpstreamError(timeout.aborted ? `${service}超时` : `无法连接${service}`)
  }
  try {
    if (!reply.ok) throw new UpstreamError(`${service}暂时不可用（HTTP ${reply.status}）`)
    const text = await readCappedText(reply, limits.bytes)
    if (text === null) throw new UpstreamError(`${service}的响应过大`)
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new UpstreamError(`${service}的响应不是有效的 JSON`)
    }
  } catch (err) {
    if (err instanceof UpstreamError || signal?.aborted) throw err
    throw new UpstreamError(timeout.aborted ? `${service}超时` : `${service}的响应中断`)
  } finally {
    void reply.body?.cancel().catch(() => undefined)
  }
}
