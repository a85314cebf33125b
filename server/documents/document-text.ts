// Text extraction of uploaded documents. Each format has its own reader; every failure becomes an
// `UnreadableDocument` with a message for the user, so a broken file never takes the server down.
import { createInflateRaw } from 'node:zlib'
import * as XLSX from '@e965/xlsx'
import mammoth from 'mammoth'

export const TextEndings = ['.txt', '.md', '.json', '.csv', '.log'] as const
export const OfficeEndings = ['.docx', '.pdf', '.xlsx', '.xls'] as const
export const DocumentEndings: readonly string[] = [...TextEndings, ...OfficeEndings]

export class UnreadableDocument extends Error {}

export const OverMemory = '文件过大或过于复杂，超出解析的内存上限'

// what an allocation past the process's memory limit throws; pdf.js passes it on in an error of its own
const AllocationFailure = /allocation failed|Invalid (typed )?array length|Invalid string length/

/** A reader's failure as the user reads it: running out of memory says so, anything else `message`. */
function readerFailure(err: unknown, message: string): UnreadableDocument {
  const said = (err as { message?: unknown } | null)?.message
  return new UnreadableDocument(typeof said === 'string' && AllocationFailure.test(said) ? OverMemory : message)
}

/** The accepted ending of a file name, lower-cased, or null. */
export function documentEnding(name: string): string | null {
  const lower = name.toLowerCase()
  return DocumentEndings.find((ending) => lower.endsWith(ending) && lower.length > ending.length) ?? null
}

/**
 * Zip containers (docx, xlsx) larger than this once unpacked are refused before any reader
 * unpacks them: a few times the upload limit, as a document's text and markup pack well. The
 * sizes the zip declares are checked first, then the bytes its entries really inflate to.
 */
export const MaxUnpackedBytes = 60 * 1024 * 1024

/** The part of each sheet that is read; the reader walks every cell of a sheet's declared range. */
export const SheetLimits = { rows: 10_000, columns: 100 }

const ZipLocalHeader = 0x04034b50
const ZipCentralHeader = 0x02014b50
const ZipEndOfDirectory = 0x06054b50

/** Where a zip's end-of-directory record starts, or -1 when it is no zip. */
function endOfDirectory(bytes: Buffer): number {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== ZipLocalHeader) return -1
  const lowest = Math.max(0, bytes.length - 22 - 0xffff)
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === ZipEndOfDirectory) return at
  }
  return -1
}

/** Sum of the unpacked sizes that a zip's central directory declares; null when it is no zip. */
export function zipUnpackedSize(bytes: Buffer): number | null {
  const end = endOfDirectory(bytes)
  if (end < 0) return null
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  let total = 0
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== ZipCentralHeader) return null
    const size = bytes.readUInt32LE(at + 24)
    // a zip64 size is marked by all ones; count it as too large rather than read the extension
    total += size === 0xffffffff ? Number.POSITIVE_INFINITY : size
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return total
}

const ZipMethodStored = 0
const ZipMethodDeflated = 8

/** The bytes one deflated stream inflates to, counted up to `limit` (one more means over it). */
function inflatedLength(data: Buffer, limit: number): Promise<number> {
  return new Promise((resolve) => {
    const inflate = createInflateRaw({ chunkSize: 64 * 1024 })
    let length = 0
    inflate.on('data', (chunk: Buffer) => {
      length += chunk.length
      if (length > limit) {
        inflate.destroy()
        resolve(limit + 1)
      }
    })
    // a broken stream yields what it gave so far: a reader gets no more out of it
    inflate.on('error', () => resolve(length))
    inflate.on('end', () => resolve(length))
    inflate.end(data)
  })
}

/**
 * The bytes a zip's entries really unpack to, whatever sizes it declares, counted up to `limit`
 * (one more means over it); null when it is no zip. Each deflated entry is inflated from its start
 * to the end of its stream, as far as a reader could get, and the output is counted, not kept.
 */
export async function zipInflatedSize(bytes: Buffer, limit: number): Promise<number | null> {
  const end = endOfDirectory(bytes)
  if (end < 0) return null
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  let total = 0
  for (let i = 0; i < entries && total <= limit; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== ZipCentralHeader) return null
    const method = bytes.readUInt16LE(at + 10)
    const packed = bytes.readUInt32LE(at + 20)
    const local = bytes.readUInt32LE(at + 42)
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== ZipLocalHeader) return null
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
    const rest = bytes.subarray(Math.min(start, bytes.length))
    // readers differ in whose method and sizes they take, the directory's or the entry's own
    // header's, so each entry counts as the most either would make of it
    const methods = [method, bytes.readUInt16LE(local + 8)]
    const stored = methods.includes(ZipMethodStored) ? Math.min(rest.length, Math.max(packed, bytes.readUInt32LE(local + 18))) : 0
    const inflated = methods.includes(ZipMethodDeflated) ? await inflatedLength(rest, limit - total) : 0
    total += Math.max(stored, inflated)
  }
  return total
}

async function checkZip(bytes: Buffer, what: string): Promise<void> {
  const declared = zipUnpackedSize(bytes)
  if (declared === null) throw new UnreadableDocument(`不是有效的 ${what} 文件`)
  const tooLarge = new UnreadableDocument(`${what} 文件解压后过大，无法解析`)
  if (declared > MaxUnpackedBytes) throw tooLarge
  const inflated = await zipInflatedSize(bytes, MaxUnpackedBytes)
  if (inflated === null) throw new UnreadableDocument(`不是有效的 ${what} 文件`)
  if (inflated > MaxUnpackedBytes) throw tooLarge
}

function plainText(bytes: Buffer): string {
  try {
    // the decoder drops a leading byte-order mark by itself
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new UnreadableDocument('文本不是 UTF-8 编码，无法读取')
  }
}

async function wordText(bytes: Buffer): Promise<string> {
  await checkZip(bytes, 'Word（.docx）')
  try {
    return (await mammoth.extractRawText({ buffer: bytes })).value
  } catch (err) {
    throw readerFailure(err, 'Word 文档已损坏或格式不受支持')
  }
}

async function pdfText(bytes: Buffer): Promise<string> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const task = getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  })
  try {
    const doc = await task.promise
    const pages: string[] = []
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text.trim())
      page.cleanup()
    }
    return pages.join('\n\n')
  } catch (err) {
    const name = (err as { name?: string } | null)?.name
    throw readerFailure(err, name === 'PasswordException' ? 'PDF 已加密，无法读取' : 'PDF 文件已损坏或无法解析')
  } finally {
    await task.destroy()
  }
}

const CompoundFileSignature = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

async function sheetText(bytes: Buffer, ending: '.xlsx' | '.xls'): Promise<string> {
  // the reader guesses the format from the content and would read any text as a sheet, so
  // only the containers of these formats go to it
  if (ending === '.xlsx') await checkZip(bytes, 'Excel（.xlsx）')
  else if (!bytes.subarray(0, 8).equals(CompoundFileSignature)) {
    if (zipUnpackedSize(bytes) === null) throw new UnreadableDocument('不是有效的 Excel（.xls）文件')
    await checkZip(bytes, 'Excel')
  }
  let book: XLSX.WorkBook
  try {
    // with a row limit the reader also sizes each sheet by the cells it holds, not by the
    // range the file declares (a tiny file can declare A1:XFD1048576)
    book = XLSX.read(bytes, {
      type: 'buffer',
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
      sheetRows: SheetLimits.rows,
    })
  } catch (err) {
    throw readerFailure(err, 'Excel 文件已损坏或格式不受支持')
  }
  const parts: string[] = []
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name]
    if (!sheet?.['!ref']) continue
    const range = XLSX.utils.decode_range(sheet['!ref'])
    const full = sheet['!fullref'] ? XLSX.utils.decode_range(sheet['!fullref']) : range
    range.e.c = Math.min(range.e.c, range.s.c + SheetLimits.columns - 1)
    sheet['!ref'] = XLSX.utils.encode_range(range)
    const rows = XLSX.utils.sheet_to_csv(sheet, { FS: '\t', blankrows: false, strip: true }).trim()
    const clipped = full.e.r - full.s.r >= SheetLimits.rows || full.e.c - full.s.c >= SheetLimits.columns
    const note = clipped ? `\n（表格较大，只读取了前 ${SheetLimits.rows} 行、${SheetLimits.columns} 列）` : ''
    if (rows) parts.push(`【${name}】\n${rows}${note}`)
  }
  return parts.join('\n\n')
}

/** The text of a document by its ending; throws `UnreadableDocument` when the file cannot be read. */
export async function extractDocumentText(ending: string, bytes: Buffer): Promise<string> {
  switch (ending) {
    case '.docx':
      return wordText(bytes)
    case '.pdf':
      return pdfText(bytes)
    case '.xlsx':
    case '.xls':
      return sheetText(bytes, ending)
    default:
      return plainText(bytes)
  }
}
