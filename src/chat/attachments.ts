// The pipeline that makes the attachments of the next turn: pictures are shrunk and re-encoded on
// the device, documents are uploaded once for their text.
import { failureLine, failureText, type Outcome } from '../backend/reply'
import { sendDocument, type UploadedDocument } from '../backend/uploads'
import type { Attachment } from '../conversations/types'
import { decodeImage } from '../platform/images'
import { attachState, pendingAttachments } from './pending-attachments'
import { setChatError } from './turn-state'
import { MaxDocuments, MaxImageDataLength, MaxImages } from '../../protocol/limits'

export { AcceptFilter, attachState, pendingAttachments, removeAttachment } from './pending-attachments'

export const MaxImageEdge = 1024
export const JpegQuality = 0.82
export const Base64SliceBytes = 32768

const DocumentEndings = ['.docx', '.pdf', '.xlsx', '.xls', '.csv', '.txt', '.md', '.json', '.log']

type ChosenFile = Pick<File, 'name' | 'type'>

const isImageFile = (file: ChosenFile) => (file.type ?? '').includes('image/')

export function isAcceptedFile(file: ChosenFile): boolean {
  const name = (file.name ?? '').toLowerCase()
  return DocumentEndings.some((ending) => name.endsWith(ending)) || isImageFile(file)
}

/** The size an image is drawn at: its longest edge at most 1024, never enlarged, halves rounded up. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= MaxImageEdge) return { width, height }
  // multiplying before dividing keeps the longest edge at exactly 1024
  return { width: Math.round((width * MaxImageEdge) / longest), height: Math.round((height * MaxImageEdge) / longest) }
}

export async function compressImage(file: File): Promise<string> {
  let image
  try {
    image = await decodeImage(file)
  } catch {
    throw new Error('图片读取失败')
  }
  if (!(image.width > 0 && image.height > 0)) {
    image.release()
    throw new Error('图片读取失败')
  }
  let dataUrl: string
  try {
    const size = shrunkSize(image.width, image.height)
    dataUrl = image.encodeJpeg(size.width, size.height, JpegQuality)
  } finally {
    image.release()
  }
  if (dataUrl.length > MaxImageDataLength) throw new Error('图片过大，请换小图')
  return dataUrl
}

export function toBase64(bytes: Uint8Array): string {
  const runs: string[] = []
  for (let at = 0; at < bytes.length; at += Base64SliceBytes) {
    runs.push(String.fromCharCode(...bytes.subarray(at, at + Base64SliceBytes)))
  }
  return btoa(runs.join(''))
}

/** Uploads a document once for its text; the reply names it by `docId`. */
export async function uploadDocument(file: File): Promise<Outcome<UploadedDocument>> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  return sendDocument(file.name, toBase64(bytes))
}

const countKind = (kind: Attachment['kind']) => pendingAttachments.filter((a) => a.kind === kind).length

async function addOne(file: File): Promise<void> {
  if (!isAcceptedFile(file)) {
    setChatError('不支持的文件类型：' + file.name)
    return
  }
  try {
    if (isImageFile(file)) {
      if (countKind('image') >= MaxImages) {
        setChatError('图片最多 3 张')
        return
      }
      pendingAttachments.push({ kind: 'image', dataUrl: await compressImage(file) })
    } else {
      if (countKind('document') >= MaxDocuments) {
        setChatError('文档最多 2 个')
        return
      }
      const uploaded = await uploadDocument(file)
      if (!uploaded.ok) {
        setChatError(`${file.name}：${failureLine(uploaded, '上传失败', uploaded.error || '处理失败')}`)
        return
      }
      pendingAttachments.push({ kind: 'document', docId: uploaded.docId, name: uploaded.name, chars: uploaded.chars })
    }
  } catch (error) {
    setChatError(`${file.name}：${failureText(error, '处理失败')}`)
  }
}

/**
 * The change handler of the hidden file input. The input is emptied first, so that choosing the
 * same file again raises a new change; files chosen while a batch runs are dropped.
 */
export async function addChosenFiles(chosen: ArrayLike<File> | null | undefined, input?: { value: string }): Promise<void> {
  const files = Array.from(chosen ?? [])
  if (input) input.value = ''
  if (files.length === 0 || attachState.attachBusy) return
  attachState.attachBusy = true
  try {
    for (const file of files) await addOne(file)
  } finally {
    attachState.attachBusy = false
  }
}
