// Runs in a worker thread: extracts the text of one document and answers once.
import { parentPort } from 'node:worker_threads'
import { extractDocumentText, UnreadableDocument } from './document-text'

export type ExtractReply = { ok: true; text: string } | { ok: false; unreadable: boolean; message: string }

const port = parentPort!
port.once('message', async ({ ending, bytes }: { ending: string; bytes: Uint8Array }) => {
  let reply: ExtractReply
  try {
    reply = { ok: true, text: await extractDocumentText(ending, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) }
  } catch (err) {
    reply = { ok: false, unreadable: err instanceof UnreadableDocument, message: (err as Error).message }
  }
  port.postMessage(reply)
})
port.postMessage('ready')
