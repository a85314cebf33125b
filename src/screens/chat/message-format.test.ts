/*
 * Pins down the texts, links and download offers that the message list derives from tool call
 * records, and how a download is opened. Most cases are tables of input and expected output built
 * on `done`, so they need no setup. The download cases share the module-level openers of the
 * shell, which hooks put back around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ToolCallRecord } from '../../conversations/types'
import { installExternalOpener, installWindowOpener } from '../../platform/shell'
import {
  argsText,
  downloadOffer,
  formatByteSize,
  iconFor,
  openDownload,
  safeLinkUrl,
  searchRows,
  summarizeToolResult,
  weatherText,
} from './message-format'
import { IconSet } from '../../assets/icons'
import { apiBase, serverAddress } from '../../backend/backend-link'

/**
 * Leaving out `result` keeps it undefined, which stands for a finished call without a result.
 */
const done = (tool: string, result?: unknown, args: Record<string, unknown> = {}): ToolCallRecord => ({
  tool,
  args,
  status: 'done',
  result,
})

describe('formatByteSize', () => {
  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB and 1048575 /
  // 1024 rounds up to 1024.0. An empty string becomes 0 through `Number`, while undefined and
  // words become NaN and give no text. MB is the largest unit, hence 5120.0MB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1024 ** 3, '5120.0MB'],
    ['2048', '2.0KB'],
    ['', '0B'],
    [undefined, ''],
    ['many', ''],
    [Infinity, ''],
  ])('%j gives %j', (value, text) => expect(formatByteSize(value)).toBe(text))
})

describe('summarizeToolResult', () => {
  const results = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `https://e.test/${i}`, snippet: 's' }))

  // An empty string counts as no result before the tool is looked at. A missing size formats to
  // nothing, so that document's text ends in its separator. A bare string result has no fields,
  // which is enough for the general text.
  it.each<[string, ToolCallRecord, string]>([
    ['no result', done('get_weather'), ''],
    ['empty result', done('web_search', ''), ''],
    ['weather', done('get_weather', { city: '重庆', temp_C: 18, weather: '多云', humidity: '70%' }), '重庆 18°C 多云 湿度70%'],
    ['weather error', done('get_weather', { city: '火星', error: '城市不存在' }), '火星：城市不存在'],
    ['search results', done('web_search', { results: results(5) }), '已获取 5 条搜索结果'],
    ['search without results', done('web_search', { note: 'x' }), '搜索完成'],
    ['document', done('create_word', { file: '/files/a.docx', fileName: 'a.docx', size: 2048 }), '已生成 a.docx · 2.0KB'],
    ['document without size', done('create_ppt', { file: '/files/b.pptx', fileName: 'b.pptx' }), '已生成 b.pptx · '],
    ['document error', done('create_excel', { error: '模板缺失' }), '生成失败：模板缺失'],
    ['tool outside the catalog', done('translate', { text: 'hi' }), '执行完成'],
    ['repository tool', done('repo_read', 'file text'), '执行完成'],
  ])('%s', (_, record, text) => expect(summarizeToolResult(record)).toBe(text))
})

describe('the details of a card', () => {
  it('lists the first three search results, with links only for absolute http(s) addresses', () => {
    // Four results against a limit of three: D is dropped. A's snippet is cut from 80 characters
    // to 60, C's missing one becomes an empty string, and C's relative address does not parse
    // without a base.
    const record = done('web_search', {
      results: [
        { title: 'A', url: 'https://a.test/x?y=1', snippet: '一'.repeat(80) },
        { title: 'B', url: 'javascript:alert(1)', snippet: 'b' },
        { title: 'C', url: '/relative/path' },
        { title: 'D', url: 'https://d.test/' },
      ],
    })
    expect(searchRows(record)).toEqual([
      { title: 'A', snippet: '一'.repeat(60), href: 'https://a.test/x?y=1' },
      { title: 'B', snippet: 'b', href: null },
      { title: 'C', snippet: '', href: null },
    ])
    expect(searchRows(done('web_search', {}))).toBeNull()
    expect(searchRows(done('get_weather', { results: [] }))).toBeNull()
  })

  it('writes the weather result as indented JSON and the arguments compactly', () => {
    const record = done('get_weather', { city: '成都', temp_C: 20 }, { city: '成都', days: 1 })
    expect(weatherText(record)).toBe('{\n  "city": "成都",\n  "temp_C": 20\n}')
    expect(argsText(record)).toBe('参数: {"city":"成都","days":1}')
    expect(argsText({ tool: 'x', args: {}, status: 'running' })).toBe('参数: {}')
  })

  it('offers a download only for a finished call whose result names a file', () => {
    const result = { file: '/files/r.xlsx', fileName: 'r.xlsx', size: 3 * 1048576 }
    expect(downloadOffer(done('create_excel', result))).toEqual({
      file: '/files/r.xlsx',
      href: apiBase() + '/files/r.xlsx',
      label: '下载 r.xlsx · 3.0MB',
    })
    expect(downloadOffer({ ...done('create_excel', result), status: 'running' })).toBeNull()
    expect(downloadOffer(done('create_excel', { ...result, file: '' }))).toBeNull()
    // The offer survives with a null `href`: only the link is withheld, not the label.
    expect(downloadOffer(done('create_word', { file: '//evil.test/x', fileName: 'x' }))?.href).toBeNull()
  })
})

describe('safeLinkUrl', () => {
  // The result is the parsed address, not the input: parsing trims outer spaces, lower-cases
  // scheme and host, and adds the slash after a bare host.
  it.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    [' https://example.com/pad ', 'https://example.com/pad'],
    ['javascript:alert(1)', null],
    ['  javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/f', null],
    ['//example.com/x', null],
    ['/local', null],
    ['https//example.com', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j links to %j', (url, href) => expect(safeLinkUrl(url)).toBe(href))
})

describe('openDownload', () => {
  let opened: string[]
  beforeEach(() => {
    opened = []
    installWindowOpener((url) => opened.push(url))
    installExternalOpener(null)
  })
  afterEach(() => installExternalOpener(null))

  it('opens the server address of a plain path in a new window', () => {
    openDownload('/files/report.docx')
    expect(opened).toEqual([apiBase() + '/files/report.docx'])
  })

  // URL parsing reads a backslash as a slash and drops a tab, so the second and third paths would
  // name another host, just like the first.
  it.each(['//evil.test/x.docx', '/\\evil.test/x', '/\t/evil.test/x', 'https://evil.test/x', 'javascript:alert(1)', 'files/x', '', undefined])(
    'opens nothing for %j',
    (path) => {
      openDownload(path)
      expect(opened).toEqual([])
      expect(serverAddress(path)).toBeNull()
    },
  )

  it("asks the shell's external browser first and falls back to a new window when it fails", async () => {
    const asked: string[] = []
    installExternalOpener(async (url) => {
      asked.push(url)
    })
    openDownload('/files/a.pptx')
    // The external opener is called from a promise callback, so nothing has been asked until
    // microtasks have run.
    await Promise.resolve()
    await Promise.resolve()
    expect(asked).toEqual([apiBase() + '/files/a.pptx'])
    expect(opened).toEqual([])

    installExternalOpener(() => Promise.reject(new Error('no browser')))
    openDownload('/files/b.pptx')
    // The rejection passes through several promise steps before the fallback runs; a timer fires
    // after all of them.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(opened).toEqual([apiBase() + '/files/b.pptx'])
  })
})

describe('iconFor', () => {
  it('falls back to the zap drawing for a key the set lacks', () => {
    expect(iconFor('search')).toBe(IconSet.search)
    expect(iconFor('db')).toBe(IconSet.memory)
    expect(iconFor('nonsense')).toBe(IconSet.zap)
    // `toString` is inherited by plain objects, so a bare property lookup would find a function
    // here instead of falling back.
    expect(iconFor('toString')).toBe(IconSet.zap)
    expect(iconFor(undefined)).toBe(IconSet.zap)
  })
})
