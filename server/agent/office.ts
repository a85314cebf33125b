// create_word, create_excel and create_ppt with the content the model writes, through the
// server's document generators; the files download from /api/files/… as the demo's do.
import { renderSheetContent, renderSlidesContent, renderWordContent } from '../documents/render'
import type { FileKind } from '../store/files'
import { isObject } from '../common/checks'
import { textArg, type AgentTool } from './tool-kit'

/**
 * Stores the finished bytes and describes the stored file; the office tools return that
 * description unchanged as their result.
 */
export type SaveFile = (kind: FileKind, fileName: string, bytes: Buffer) => Promise<{ file: string; fileName: string; size: number }>

/**
 * title, text and cell count characters, the others count items. Anything beyond a limit is cut
 * off without an error.
 */
const LIMITS = { title: 80, paragraphs: 300, text: 4000, rows: 2000, columns: 40, cell: 1000, slides: 60, bullets: 15 }

/**
 * Blank entries are removed before counting, so they don't use up the limit: [' a ', '', 3, null]
 * with a count of 2 gives ['a', '3']. A value that is not an array gives an empty list, which
 * callers treat as no content.
 */
const texts = (value: unknown, count: number, max: number): string[] =>
  Array.isArray(value)
    ? value
        .map((v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''))
        .map((v) => v.trim().slice(0, max))
        .filter(Boolean)
        .slice(0, count)
    : []

/**
 * Plain decimals only: '1,200', '1e5' and '+3' don't match and stay text.
 */
const NUMBER = /^-?\d+(\.\d+)?$/

/** A cell as written: numbers (also "12.5") stay numbers, so the sheet can sum them. */
function cellValue(v: unknown): string | number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  // Null, booleans, objects and non-finite numbers become an empty cell rather than being dropped,
  // so the cells after them keep their columns.
  if (typeof v !== 'string') return ''
  const text = v.trim().slice(0, LIMITS.cell)
  // A double keeps 15 significant digits exactly, so a longer run of digits, such as an 18-digit
  // identifier, stays text instead of being rounded. The 15 includes any sign and decimal point:
  // '12.5' becomes 12.5.
  return NUMBER.test(text) && text.length <= 15 ? Number(text) : text
}

/** A file name from a title: no path or reserved characters, at most 40 characters. */
export function fileNameFor(title: string, kind: FileKind, fallback: string): string {
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 40).trim()
  // 'a/b\c:d' gives 'a b c d'. The second trim above removes a space left at the end by the cut,
  // and a title with nothing usable left takes the fallback.
  return `${base || fallback}.${kind}`
}

const titleOf = (args: Record<string, unknown>, fallback: string) => textArg(args, 'title', LIMITS.title) || fallback

/**
 * Builds the tools around one save callback. Arguments come from a model and may have any shape,
 * so each run reduces them to clean lists, refuses empty content with an error value, then renders
 * and saves. The clock is a parameter so that a caller can fix the creation time of Word files.
 */
export function officeTools(saveFile: SaveFile, now: () => Date = () => new Date()): AgentTool[] {
  const word: AgentTool = {
    name: 'create_word',
    display: 'Word 生成',
    description: '生成一份可下载的 Word 文档（.docx）。把完整正文写进 paragraphs；以“# ”开头的段落是小标题，以“- ”开头的是列表项。',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: '文档标题' },
        paragraphs: { type: 'array', items: { type: 'string' }, description: '正文段落，按顺序' },
      },
      required: ['title', 'paragraphs'],
    },
    async run(args) {
      const title = titleOf(args, '文档')
      const paragraphs = texts(args.paragraphs, LIMITS.paragraphs, LIMITS.text)
      // Blank paragraphs are already gone, so a list of only blanks ends here too, before anything
      // is rendered or saved.
      if (!paragraphs.length) return { error: '文档没有正文（paragraphs 为空）' }
      // Rendering is awaited as an argument, so if it fails saveFile is never called. The document
      // gets the full title; only the file name is cleaned.
      return saveFile('docx', fileNameFor(title, 'docx', '文档'), await renderWordContent({ title, paragraphs, createdAt: now() }))
    },
  }
  const excel: AgentTool = {
    name: 'create_excel',
    display: 'Excel 生成',
    description: '生成一份可下载的 Excel 表格（.xlsx）：一行表头和若干数据行；数字写成数字。',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: '表格标题，也是工作表名' },
        headers: { type: 'array', items: { type: 'string' }, description: '表头' },
        rows: { type: 'array', items: { type: 'array', items: { type: 'string' } }, description: '数据行，每行的单元格按表头顺序；数字照常写，会存成数值' },
      },
      required: ['title', 'headers', 'rows'],
    },
    async run(args) {
      const title = titleOf(args, '表格')
      const headers = texts(args.headers, LIMITS.columns, LIMITS.cell)
      // Entries that are not arrays are dropped. The extra brackets matter because flatMap unwraps
      // one level: without them all cells would run together into one flat list.
      const rows = (Array.isArray(args.rows) ? args.rows : []).slice(0, LIMITS.rows).flatMap((row) =>
        Array.isArray(row)
          ? [row.slice(0, LIMITS.columns).map(cellValue)]
          : [],
      )
      // Either part is enough: headers alone still make a sheet.
      if (!headers.length && !rows.length) return { error: '表格没有内容（headers 和 rows 都为空）' }
      return saveFile('xlsx', fileNameFor(title, 'xlsx', '表格'), await renderSheetContent({ title, headers, rows }))
    },
  }
  const slides: AgentTool = {
    name: 'create_ppt',
    display: 'PPT 生成',
    description: '生成一份可下载的 PPT 演示文稿（.pptx）：封面之后每页一个标题和若干要点。',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: '演示文稿标题' },
        subtitle: { type: 'string', description: '封面副标题' },
        slides: {
          type: 'array',
          items: {
            type: 'object',
            properties: { title: { type: 'string' }, bullets: { type: 'array', items: { type: 'string' } } },
            required: ['title', 'bullets'],
          },
        },
      },
      required: ['title', 'slides'],
    },
    async run(args) {
      const title = titleOf(args, '演示文稿')
      // Non-objects are removed before the cut to 60, so they don't take a page's place. A page
      // without a title uses the presentation's title, and one without bullets is kept.
      const pages = (Array.isArray(args.slides) ? args.slides : [])
        .filter(isObject)
        .slice(0, LIMITS.slides)
        .map((s) => ({ title: textArg(s, 'title', LIMITS.title) || title, bullets: texts(s.bullets, LIMITS.bullets, 300) }))
      if (!pages.length) return { error: '演示文稿没有内容页（slides 为空）' }
      const subtitle = textArg(args, 'subtitle', LIMITS.title)
      // Spreading an empty string adds no properties, so without a subtitle the key is absent
      // rather than blank.
      return saveFile('pptx', fileNameFor(title, 'pptx', '演示文稿'), await renderSlidesContent({ title, ...(subtitle && { subtitle }), slides: pages }))
    },
  }
  // The order shows in the list of offered tools, and callers may take the tools apart by
  // position.
  return [word, excel, slides]
}
