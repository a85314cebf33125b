// Reading another service's reply without trusting its size.
import type { Response as UndiciResponse } from 'undici'

/** The reply body as text, up to `limit` bytes; null when it is longer (the rest is not read). */
export async function readCappedText(reply: Response | UndiciResponse, limit: number): Promise<string | null> {
  const length = Number(reply.headers.get('content-length'))
  if (Number.isFinite(length) && length > limit) {
    await reply.body?.cancel().catch(() => undefined)
    return null
  }
  if (!reply.body) return ''
  const reader = reply.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}
