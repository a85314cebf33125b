// Runs in a child process of its own: extracts the text of one document, answers once and exits.
import { extractDocumentText, UnreadableDocument } from './document-text'

export type ExtractReply = { ok: true; text: string } | { ok: false; unreadable: boolean; message: string }

process.once('message', async ({ ending, bytes }: { ending: string; bytes: Uint8Array }) => {
  let reply: ExtractReply
  try {
    reply = { ok: true, text: await extractDocumentText(ending, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) }
  } catch (err) {
    reply = { ok: false, unreadable: err instanceof UnreadableDocument, message: (err as Error).message }
  }
  process.send!(reply, () => process.exit(0))
})
process.send!('ready')
