/*
 * Turns document content held in memory into the bytes of Word, Excel and PowerPoint files. One
 * group of renderers lays a single outline out in fixed sections with figures; the other places
 * paragraphs, rows or slides as the caller wrote them. Word and Excel output is described whole
 * and handed to its library once, while a deck is built step by step: the cover comes first,
 * slides follow in call order, and serialising comes last. The only state kept between calls is
 * the presentation library, loaded on first use and then shared by later decks.
 */
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx'
import type PptxGenJS from 'pptxgenjs'
import writeExcelFile, { type SheetData } from 'write-excel-file/node'

/** What a generated document says; the same outline serves all three formats. */
export interface DocumentOutline {
  title: string
  /**
   * May be empty: each format then prints a placeholder in its place.
   */
  request: string
  points: string[]
  /** rows of (item, planned, actual) for the tables */
  figures: [string, number, number][]
  createdAt: Date
}

const FONT = 'Microsoft YaHei'

/**
 * The time is written in the time zone of the server process, as no zone is passed.
 */
const byline = (outline: DocumentOutline) => `岚序 Agent 本地演示服务生成 · ${outline.createdAt.toLocaleString('zh-CN', { hour12: false })}`

const cellText = (text: string, bold = false) =>
  new TableCell({ children: [new Paragraph({ children: [new TextRun({ text, bold })] })] })

export async function renderWord(outline: DocumentOutline): Promise<Buffer> {
  // The rate is worked out here and stored as text, unlike the live formulas of the Excel version:
  // 45 actual against 60 planned gives "75%".
  const figureRows = outline.figures.map(
    ([item, planned, actual]) =>
      new TableRow({ children: [cellText(item), cellText(String(planned)), cellText(String(actual)), cellText(`${Math.round((actual / planned) * 100)}%`)] }),
  )
  const doc = new Document({
    creator: '岚序 Agent',
    title: outline.title,
    styles: { default: { document: { run: { font: FONT } } } },
    sections: [
      {
        children: [
          new Paragraph({ text: outline.title, heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER }),
          new Paragraph({ children: [new TextRun({ text: byline(outline), italics: true, color: '666666' })], alignment: AlignmentType.CENTER }),
          new Paragraph({ text: '需求', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: outline.request || '（未填写需求）' }),
          new Paragraph({ text: '要点', heading: HeadingLevel.HEADING_1 }),
          ...outline.points.map((point) => new Paragraph({ text: point, bullet: { level: 0 } })),
          new Paragraph({ text: '数据', heading: HeadingLevel.HEADING_1 }),
          new Table({
            width: { size: 100, type: WidthType.PERCENTAGE },
            rows: [new TableRow({ tableHeader: true, children: ['项目', '计划', '实际', '完成率'].map((h) => cellText(h, true)) }), ...figureRows],
          }),
          new Paragraph({ text: '' }),
          new Paragraph({ text: '本文档由本地演示服务按模板生成，数据为示例，仅用于体验下载与打开流程。' }),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

/** Excel refuses sheet names longer than 31 characters or holding any of : \ / ? * [ ] */
const sheetName = (title: string) => title.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31).trim() || 'Sheet1'

export async function renderExcel(outline: DocumentOutline): Promise<Buffer> {
  const header = ['序号', '项目', '计划', '实际', '完成率'].map((value) => ({
    value,
    fontWeight: 'bold' as const,
    backgroundColor: '#DDE7F5',
  }))
  // Formulas address cells by sheet row, which counts from 1 and starts with the header, so figure
  // i sits on row i + 2: the first one gets D2/C2. Column C is planned and D actual; moving a
  // column or adding a row above means changing these references too.
  const rows: SheetData = outline.figures.map(([item, planned, actual], i) => [
    i + 1,
    item,
    planned,
    actual,
    { type: 'Formula', value: `D${i + 2}/C${i + 2}`, format: '0.0%' },
  ])
  // The sheet row of the last figure. With three figures it is 4, so the totals sum C2:C4 and
  // D2:D4, and the total row itself is row 5 with the rate D5/C5, taken from the sums rather than
  // averaged over the rows.
  const last = outline.figures.length + 1
  const total: SheetData[number] = [
    null,
    { value: '合计', fontWeight: 'bold' },
    { type: 'Formula', value: `SUM(C2:C${last})` },
    { type: 'Formula', value: `SUM(D2:D${last})` },
    { type: 'Formula', value: `D${last + 1}/C${last + 1}`, format: '0.0%' },
  ]
  // The notes come after the total row, behind an empty one, so they shift none of the rows the
  // formulas refer to.
  const data: SheetData = [header, ...rows, total, [], [byline(outline)], [`需求：${outline.request || '（未填写需求）'}`]]
  return writeExcelFile(data, {
    sheet: sheetName(outline.title),
    columns: [{ width: 8 }, { width: 24 }, { width: 12 }, { width: 12 }, { width: 12 }],
    stickyRowsCount: 1,
  }).toBuffer()
}

/**
 * Spread first into text options, so whatever a call lists after it wins, as the grey of the cover
 * line does.
 */
const SLIDE_TEXT = { fontFace: FONT, color: '1F2937' }

// the largest module of the server (some 70 MB under tsx): loaded with the first deck, not at start
let pptxModule: Promise<typeof import('pptxgenjs')> | null = null

/** A wide deck that opens with a cover: the title and, under it, a line when there is one. */
async function deckWithCover(title: string, line?: string): Promise<PptxGenJS> {
  // The promise is kept, not the module, so decks requested while the first import is still
  // running wait for that same import.
  const { default: Deck } = await (pptxModule ??= import('pptxgenjs'))
  const pptx = new Deck()
  pptx.layout = 'LAYOUT_WIDE'
  pptx.title = title
  pptx.author = '岚序 Agent'
  const cover = pptx.addSlide()
  cover.background = { color: 'EEF3FB' }
  cover.addText(title, { ...SLIDE_TEXT, x: 0.8, y: 2.4, w: 11.7, h: 1.2, fontSize: 40, bold: true, align: 'center' })
  if (line) cover.addText(line, { ...SLIDE_TEXT, x: 0.8, y: 3.8, w: 11.7, h: 0.6, fontSize: 16, color: '6B7280', align: 'center' })
  return pptx
}

function addSlideTitled(pptx: PptxGenJS, title: string) {
  const slide = pptx.addSlide()
  slide.addText(title, { ...SLIDE_TEXT, x: 0.6, y: 0.4, w: 12, h: 0.8, fontSize: 28, bold: true })
  return slide
}

function addBulletSlide(pptx: PptxGenJS, title: string, points: string[]): void {
  const slide = addSlideTitled(pptx, title)
  // Without points the slide stays, with its title alone.
  if (!points.length) return
  slide.addText(
    points.map((point) => ({ text: point, options: { bullet: true, breakLine: true } })),
    { ...SLIDE_TEXT, x: 0.8, y: 1.4, w: 11.6, h: 4.8, fontSize: 20, valign: 'top', paraSpaceAfter: 10 },
  )
}

async function deckBytes(pptx: PptxGenJS): Promise<Buffer> {
  // The library types its result as a union of output kinds; the check below narrows it to bytes
  // before they are wrapped as a Buffer.
  const bytes = await pptx.write({ outputType: 'nodebuffer' })
  if (!(bytes instanceof Uint8Array)) throw new Error('PPT 生成结果不是二进制数据')
  return Buffer.from(bytes)
}

export async function renderSlides(outline: DocumentOutline): Promise<Buffer> {
  const pptx = await deckWithCover(outline.title, byline(outline))

  const request = addSlideTitled(pptx, '需求')
  request.addText(outline.request || '（未填写需求）', { ...SLIDE_TEXT, x: 0.6, y: 1.4, w: 12, h: 4.5, fontSize: 20, valign: 'top' })

  addBulletSlide(pptx, '要点', outline.points)

  const figures = addSlideTitled(pptx, '数据')
  const head = ['项目', '计划', '实际'].map((h) => ({ text: h, options: { bold: true, fill: { color: 'DDE7F5' } } }))
  // Numbers become strings because table cells carry text; this table leaves out the completion
  // rate the other two formats show.
  figures.addTable([head, ...outline.figures.map(([item, planned, actual]) => [{ text: item }, { text: String(planned) }, { text: String(actual) }])], {
    x: 0.8,
    y: 1.5,
    w: 11.6,
    fontFace: FONT,
    fontSize: 16,
    border: { type: 'solid', pt: 1, color: 'CBD5E1' },
  })

  const end = pptx.addSlide()
  end.addText('谢谢', { ...SLIDE_TEXT, x: 0.8, y: 2.8, w: 11.7, h: 1.2, fontSize: 40, bold: true, align: 'center' })
  return deckBytes(pptx)
}

// ---- documents with the content an agent writes ----

/** A Word document: paragraphs in order; one starting with "# " is a heading, "- " a bullet. */
export interface WordContent {
  title: string
  paragraphs: string[]
  createdAt: Date
}

export interface SheetContent {
  title: string
  headers: string[]
  rows: Array<Array<string | number>>
}

export interface SlidesContent {
  title: string
  subtitle?: string
  slides: Array<{ title: string; bullets: string[] }>
}

export async function renderWordContent(content: WordContent): Promise<Buffer> {
  // The space is part of each marker: "# Plan" becomes the heading "Plan", while "#Plan" and "##
  // Plan" stay ordinary paragraphs with their signs. Each entry gives exactly one paragraph, so
  // the order is kept.
  const body = content.paragraphs.map((text) => {
    if (text.startsWith('# ')) return new Paragraph({ text: text.slice(2).trim(), heading: HeadingLevel.HEADING_1 })
    if (text.startsWith('- ')) return new Paragraph({ text: text.slice(2).trim(), bullet: { level: 0 } })
    return new Paragraph({ text })
  })
  const doc = new Document({
    creator: '岚序 Agent',
    title: content.title,
    styles: { default: { document: { run: { font: FONT } } } },
    sections: [
      {
        children: [
          new Paragraph({ text: content.title, heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER }),
          new Paragraph({
            children: [new TextRun({ text: `岚序 Agent 生成 · ${content.createdAt.toLocaleString('zh-CN', { hour12: false })}`, italics: true, color: '666666' })],
            alignment: AlignmentType.CENTER,
          }),
          ...body,
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

export async function renderSheetContent(content: SheetContent): Promise<Buffer> {
  const header = content.headers.map((value) => ({ value, fontWeight: 'bold' as const, backgroundColor: '#DDE7F5' }))
  // The widest line decides how many columns get a width: three headers over a row of five cells
  // gives five. With no headers and no rows it is 0.
  const width = Math.max(content.headers.length, ...content.rows.map((r) => r.length))
  // An empty header list adds no row at all, so the data starts on row 1; the sticky row count
  // below follows the same test, or the first data row would be frozen as if it were a header.
  const data: SheetData = [...(header.length ? [header] : []), ...content.rows]
  return writeExcelFile(data, {
    sheet: sheetName(content.title),
    columns: Array.from({ length: width }, () => ({ width: 18 })),
    stickyRowsCount: header.length ? 1 : 0,
  }).toBuffer()
}

export async function renderSlidesContent(content: SlidesContent): Promise<Buffer> {
  const pptx = await deckWithCover(content.title, content.subtitle)
  // Slides are added one after another to the same deck, so their order in the content is their
  // order in the file, after the cover.
  for (const slide of content.slides) addBulletSlide(pptx, slide.title, slide.bullets)
  return deckBytes(pptx)
}
