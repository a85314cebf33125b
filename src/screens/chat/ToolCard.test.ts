/*
 * Mounts the tool card with hand-made call records and compares what it draws for running,
 * finished and failed calls. Each test builds its own card from a record and an `open` flag, then
 * reads text, classes, icon paths and links from the DOM. Taps on a download end in a window
 * opener that pushes addresses into the shared `opened` list, which starts empty for each test.
 */
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiBase } from '../../backend/backend-link'
import type { ToolCallRecord } from '../../conversations/types'
import { installExternalOpener, installWindowOpener } from '../../platform/shell'
import ToolCard from './ToolCard.vue'
import { IconSet, ScreenDrawings } from '../../assets/icons'

/**
 * The card gets a reactive proxy while the test keeps the plain object for comparisons. `open`
 * defaults to false, so a test that reads the details has to ask for them.
 */
const card = (record: ToolCallRecord, open = false) => mount(ToolCard, { props: { record: reactive(record), open } })
const iconPath = (w: ReturnType<typeof card>) => w.find('.square path').attributes('d')

describe('ToolCard', () => {
  let opened: string[]
  // The opener looks up the variable `opened` when it is called, not when it is installed, so it
  // fills the list of the current test.
  beforeEach(() => {
    opened = []
    installWindowOpener((url) => opened.push(url))
    installExternalOpener(null)
  })
  // A do-nothing opener takes over, so a late call no longer writes to `opened`.
  afterEach(() => installWindowOpener(() => undefined))

  it('shows the running description with a cursor and no toggle text while running', () => {
    const w = card({ tool: 'web_search', args: { query: 'AI' }, status: 'running' })
    expect(w.classes()).toContain('running')
    expect(w.find('.head').text()).toBe('正在调用搜索工具')
    expect(w.find('.head .cursor').exists()).toBe(true)
    expect(w.find('.toggle').exists()).toBe(false)
    expect(iconPath(w)).toBe(IconSet.search)
  })

  it.each([
    ['a document that failed', { tool: 'create_excel', result: { error: '磁盘已满' } }, 'Excel 生成 · 生成失败：磁盘已满', true],
    ['weather for a city it does not know', { tool: 'get_weather', result: { city: '火星城', error: '没有找到这个城市' } }, '天气服务 · 火星城：没有找到这个城市', true],
    ['a document made', { tool: 'create_excel', result: { fileName: 'a.xlsx', size: 2048 } }, 'Excel 生成 · 已生成 a.xlsx · 2.0KB', false],
  ])('marks %s with the error mark or the check, its summary as designed', (_, fields, label, failed) => {
    // A failure is carried by `result.error` while `status` stays `done`, so the card has to look
    // into the result to choose its mark.
    const w = card({ args: {}, status: 'done', ...fields } as ToolCallRecord)
    expect(w.find('.label').text()).toBe(label)
    // Given a name, `classes` returns a boolean, so one assertion serves the failed rows and the
    // successful one.
    expect(w.classes('failed')).toBe(failed)
    expect(w.find('.label path').attributes('d')).toBe(failed ? ScreenDrawings.failed : IconSet.check)
  })

  it('draws a tool outside the catalog with the zap icon and its own name', () => {
    const running = card({ tool: 'translate', args: {}, status: 'running' })
    // The running line leaves the tool unnamed; the finished label below falls back to the raw
    // `translate`.
    expect(running.find('.head').text()).toBe('正在调用工具')
    expect(iconPath(running)).toBe(IconSet.zap)
    const done = card({ tool: 'translate', args: {}, status: 'done', result: { ok: true } })
    expect(done.find('.label').text()).toBe('translate · 执行完成')
  })

  it('shows the check, the name and the summary once done, and 详情 / 收起 by its flag', async () => {
    const record = { tool: 'get_weather', args: { city: '重庆' }, status: 'done' as const, result: { city: '重庆', temp_C: 18, weather: '多云', humidity: '70%' } }
    const w = card(record)
    expect(w.classes()).not.toContain('running')
    expect(w.find('.label .check').exists()).toBe(true)
    // `text()` would trim the leading space, so the raw `textContent` is compared to keep it in
    // the check.
    expect(w.find('.label').element.textContent).toBe(' 天气服务 · 重庆 18°C 多云 湿度70%')
    expect(w.find('.toggle').text()).toBe('详情')
    expect(w.find('.details').exists()).toBe(false)
    await w.find('button.head').trigger('click')
    // No parent answers the event in this mount, so the click is checked by its emission and the
    // test then sets `open` itself.
    expect(w.emitted('toggle')).toHaveLength(1)
    await w.setProps({ open: true })
    expect(w.find('.toggle').text()).toBe('收起')
    // indented JSON; the card's style collapses its white space into one wrapping run
    expect(w.find('.json').element.textContent).toBe(JSON.stringify(record.result, null, 2))
    expect(w.find('.args').text()).toBe('参数: {"city":"重庆"}')
  })

  it('opens at once when a call finishes while its flag is on', async () => {
    // The test holds the proxy because the later writes must go through it; writes to the plain
    // object would not trigger a render.
    const record = reactive<ToolCallRecord>({ tool: 'web_search', args: {}, status: 'running' })
    const w = mount(ToolCard, { props: { record, open: true } })
    expect(w.find('.details').exists()).toBe(false)
    record.status = 'done'
    record.result = { results: [] }
    // Vue applies both writes in one update after this tick; until then the DOM still shows the
    // running card.
    await w.vm.$nextTick()
    expect(w.find('.toggle').text()).toBe('收起')
    expect(w.find('.details').exists()).toBe(true)
  })

  it('lists at most three search results and links only absolute http(s) addresses', () => {
    // Five results meet a limit of three. The first snippet has 2 × 40 = 80 characters and comes
    // out as 2 × 30 = 60; the third has none, so its line ends after the dash.
    const results = [
      { title: '新闻一', url: 'https://news.test/1', snippet: '摘要'.repeat(40) },
      { title: '<b>二</b>', url: 'javascript:alert(1)', snippet: '**粗体**' },
      { title: '三', url: 'https://news.test/3' },
      { title: '四', url: 'https://news.test/4', snippet: 'x' },
      { title: '五', url: 'https://news.test/5', snippet: 'y' },
    ]
    const w = card({ tool: 'web_search', args: { query: 'AI' }, status: 'done', result: { results } }, true)
    // The label counts the whole list, 5, although three items are drawn.
    expect(w.find('.label').text()).toBe('搜索工具 · 已获取 5 条搜索结果')
    const items = w.findAll('.results li')
    expect(items.map((li) => li.element.textContent)).toEqual([`新闻一 — ${'摘要'.repeat(30)}`, '<b>二</b> — **粗体**', '三 — '])
    const links = w.findAll('.results a')
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://news.test/1', 'https://news.test/3'])
    for (const a of links) {
      expect(a.attributes('target')).toBe('_blank')
      expect(a.attributes('rel')).toBe('noopener noreferrer')
    }
    // The second title stays readable text: its address gives no link, and its tags show as
    // characters instead of making an element.
    expect(items[1]!.find('a').exists()).toBe(false)
    expect(items[1]!.find('b').exists()).toBe(false)
  })

  it('shows only the arguments for a search without results and for a done call without a result', () => {
    const search = card({ tool: 'web_search', args: { q: 1 }, status: 'done', result: { note: 'n' } }, true)
    expect(search.find('.label').text()).toBe('搜索工具 · 搜索完成')
    // Taking all direct children makes an extra block fail the check too, even an empty one.
    expect(search.findAll('.details > *').map((e) => e.text())).toEqual(['参数: {"q":1}'])
    const bare = card({ tool: 'create_word', args: { title: 'T' }, status: 'done' }, true)
    // Without a result the summary is empty and the label ends with its separator, whose last
    // space `text()` would trim.
    expect(bare.find('.label').element.textContent).toBe(' Word 生成 · ')
    expect(bare.find('.download').exists()).toBe(false)
    expect(bare.findAll('.details > *').map((e) => e.text())).toEqual(['参数: {"title":"T"}'])
  })

  it('offers the download, open or closed, and a tap opens it through openDownload', async () => {
    // `open` stays false, so the link is found without the details; 20480 / 1024 gives the 20.0KB.
    const w = card({ tool: 'create_word', args: {}, status: 'done', result: { file: '/files/a.docx', fileName: 'a.docx', size: 20480 } })
    const link = w.find('a.download')
    expect(link.text()).toBe('下载 a.docx · 20.0KB')
    expect(link.attributes('href')).toBe(apiBase() + '/files/a.docx')
    await link.trigger('click')
    expect(opened).toEqual([apiBase() + '/files/a.docx'])
  })

  it('gives a download of a path outside the server no address, and a tap opens nothing', async () => {
    // Two leading slashes make a URL that names another host, so a test for one leading slash
    // would not be enough.
    const w = card({ tool: 'create_word', args: {}, status: 'done', result: { file: '//evil.test/a.docx', fileName: 'a.docx', size: 1 } })
    const link = w.find('a.download')
    // The attribute has to be absent: an empty `href` would still be a link, to the current page.
    expect(link.attributes('href')).toBeUndefined()
    await link.trigger('click')
    expect(opened).toEqual([])
  })
})
