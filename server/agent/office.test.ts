/*
 * Runs the three office tools with arguments as a model would write them and inspects the bytes
 * they hand to the save callback. Nothing is written to disk by the callback: each call to tools()
 * collects files in its own array, so tests don't see each other's output. The Word and Excel
 * results are read back by a parser, while the slides are only checked for their file signature.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { extractDocumentText } from '../documents/document-text'
import type { FileKind } from '../store/files'
import { fileNameFor, officeTools } from './office'

function tools() {
  const files: Array<{ kind: FileKind; fileName: string; bytes: Buffer }> = []
  const [word, excel, ppt] = officeTools(async (kind, fileName, bytes) => {
    // Pushing first makes the numbering start at 1, so the first link is /api/files/1.
    files.push({ kind, fileName, bytes })
    return { file: `/api/files/${files.length}`, fileName, size: bytes.length }
  })
  return { word: word!, excel: excel!, ppt: ppt!, files }
}
const signal = new AbortController().signal

describe('office files from the content the model writes', () => {
  it('writes a Word file with the headings, bullets and paragraphs given', async () => {
    const { word, files } = tools()
    const result = await word.run({ title: '上海/天气', paragraphs: ['# 今日', '- 阴', '气温 6.5°C'] }, signal)
    // The slash becomes a space in the file name only; the document text below still has the
    // original title.
    expect(result).toEqual({ file: '/api/files/1', fileName: '上海 天气.docx', size: files[0]!.bytes.length })
    const text = await extractDocumentText('.docx', files[0]!.bytes)
    for (const part of ['上海/天气', '今日', '阴', '气温 6.5°C']) expect(text).toContain(part)
  })

  it('writes a sheet whose numbers stay numbers', async () => {
    const { excel, files } = tools()
    await excel.run({ title: '预算', headers: ['项目', '金额'], rows: [['房租', '3000'], ['饭', 1200.5]] }, signal)
    expect(files[0]!.fileName).toBe('预算.xlsx')
    const sheet = Object.values(XLSX.read(files[0]!.bytes).Sheets)[0]!
    // Row 1 holds the headers, so data starts at A2. The text '3000' must arrive as a numeric
    // cell, type n.
    expect([sheet.A2?.v, sheet.B2?.t, sheet.B2?.v, sheet.B3?.v]).toEqual(['房租', 'n', 3000, 1200.5])
  })

  it('writes slides', async () => {
    const { ppt, files } = tools()
    await ppt.run({ title: '周报', slides: [{ title: '进展', bullets: ['完成 A'] }] }, signal)
    expect(files[0]!.fileName).toBe('周报.pptx')
    // A .pptx is a ZIP archive, and those begin with the letters PK.
    expect(files[0]!.bytes.subarray(0, 2).toString()).toBe('PK')
  })

  // Covers an empty list, missing fields and a value of the wrong type; each counts as no content.
  it.each([
    ['word', { title: 't', paragraphs: [] }, '文档没有正文（paragraphs 为空）'],
    ['excel', { title: 't' }, '表格没有内容（headers 和 rows 都为空）'],
    ['ppt', { title: 't', slides: 'no' }, '演示文稿没有内容页（slides 为空）'],
  ] as const)('%s without content gives an error and no file', async (which, args, error) => {
    const set = tools()
    expect(await set[which].run(args, signal)).toEqual({ error })
    expect(set.files).toEqual([])
  })

  // Reserved characters become spaces, a blank title takes the fallback, and 60 characters are cut
  // to 40 before the extension.
  it.each([
    ['a/b\\c:d', 'a b c d.docx'],
    ['   ', '文档.docx'],
    ['x'.repeat(60), `${'x'.repeat(40)}.docx`],
  ])('fileNameFor(%j)', (title, name) => expect(fileNameFor(title, 'docx', '文档')).toBe(name))
})
