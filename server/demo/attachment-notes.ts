// What the demo agent says about a chat's attachments: it reads each uploaded document by its id
// and quotes its beginning, and it measures each image it was sent.
import type { AttachmentInfo } from '../chat/turn'
import type { DocumentLookup } from '../documents/uploads'

const QuoteLength = 120

/** Width and height from a JPEG's frame header, or null when there is none. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    // start-of-frame markers carry the size; C4, C8 and CC are other tables
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

const kilobytes = (n: number) => `${(n / 1024).toFixed(1)} KB`

function describeImage(dataUrl: string | undefined): string {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(dataUrl ?? '')
  if (!match || !match[2]) return '无法读取图片数据'
  const bytes = Buffer.from(match[3] ?? '', 'base64')
  const size = jpegSize(bytes)
  const type = match[1] ?? '未知类型'
  return size ? `${size.width}×${size.height} 像素，${type}，${kilobytes(bytes.length)}` : `${type}，${kilobytes(bytes.length)}`
}

/** The first characters of a text, counted as characters so a cut never splits a surrogate pair. */
function quoteOf(text: string): { beginning: string; more: boolean } {
  let beginning = ''
  let taken = 0
  for (const char of text.trim()) {
    if (taken === QuoteLength) return { beginning, more: true }
    beginning += char
    taken++
  }
  return { beginning, more: false }
}

export function attachmentNotes(attachments: readonly AttachmentInfo[], lookup?: DocumentLookup): { notices: string[]; answer: string[] } {
  const notices: string[] = []
  const answer: string[] = []
  let imageNo = 0
  for (const att of attachments) {
    if (att.type === 'image') {
      imageNo++
      const facts = describeImage(att.dataUrl)
      notices.push(`查看图片 ${imageNo}：${facts}`)
      answer.push(`图片 ${imageNo}：${facts}（本地演示服务不识别图片内容）。`)
      continue
    }
    const label = att.name || '未命名'
    const doc = att.docId && lookup ? lookup(att.docId) : null
    if (!doc) {
      notices.push(`文档「${label}」未找到，可能尚未上传或已失效`)
      continue
    }
    notices.push(`读取文档「${doc.name}」：共 ${doc.chars} 字`)
    const { beginning, more } = quoteOf(doc.text)
    answer.push(`文档「${doc.name}」（${doc.chars} 字）开头：\n「${beginning}${more ? '…' : ''}」`)
  }
  return { notices, answer }
}
