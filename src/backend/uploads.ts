// Document upload: the server keeps the document's text for the turns that name its `docId`.
import type { UploadReply } from '../../protocol/replies'
import { serverRequest } from './backend-link'
import { exchange, readOperation, type Outcome } from './reply'

export type UploadedDocument = Omit<Extract<UploadReply, { ok: true }>, 'ok'>

/** Documents go up without the session's authorization, also when someone is signed in. Members are taken as the server wrote them. */
export const sendDocument = (name: string, base64: string): Promise<Outcome<UploadedDocument>> =>
  exchange(
    () => serverRequest('/api/upload', { method: 'POST', body: { name, data: base64 } }),
    ({ data }) => readOperation(data, (r) => ({ docId: r.docId as string, name: r.name as string, chars: r.chars as number })),
  )
