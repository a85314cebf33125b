// The figures of the backup import and the drawer search over a long history. Each stands beside
// a baseline measured in the same page: the import beside parsing the same file on the page in one
// piece, the search (typing to result, nothing read before) beside reading every stored record at
// once. The search is timed in the page, from the input event to the frame that first shows the
// finished result: the driver's waits look again only 20, 50, then 100 ms after their last look,
// and would round the time up to their next one.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { instruments, PhoneContext, type BenchContext } from './page'
import { each, longestTaskRow, ms, ratioRow, type Row } from './report'
import { AppUrl } from './settings'
import { median } from './stats'

export interface ConvenienceRun {
  importMs: number
  importLongest: number
  parseMs: number
  searchMs: number
  searchLongest: number
  readAllMs: number
}

const Han = '岚序整理任务计划工具调用答案背景步骤结论天气搜索文档表格幻灯片翻译记忆代码仓库'

function prose(length: number, seed: number): string {
  let out = ''
  let x = seed
  while (out.length < length) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    out += Han[x % Han.length]
    if (x % 17 === 0) out += '，'
  }
  return out.slice(0, length)
}

function conversation(i: number, messages: number, chars: number, picture: string | null) {
  return {
    id: `bench-${i}`, wsId: 'default', title: `历史 ${i}`, pinned: false, archived: false, createdAt: i, updatedAt: i,
    messages: Array.from({ length: messages }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      content: prose(chars, i * 1000 + m),
      ...(picture && m === 0 ? { atts: [{ kind: 'image', dataUrl: picture }] } : {}),
    })),
  }
}

const backupOf = (conversations: unknown[]) =>
  JSON.stringify({ format: 'lanxu-agent-backup', version: 1, exportedAt: 0, workspaces: [{ id: 'default', name: '默认工作区', pinned: false, createdAt: 0 }], conversations })

/** About 100 MB as UTF-8: 300 conversations of 20 messages of 4000 characters, each with one 100 KB picture. */
export function largeBackup(): string {
  const picture = 'data:image/jpeg;base64,' + Buffer.alloc(75_000, 7).toString('base64')
  return backupOf(Array.from({ length: 300 }, (_, i) => conversation(i, 20, 4000, picture)))
}

export const SearchWord = 'Quokka'

/** About 40 MB of text (20 M characters): 200 conversations of 40 messages; the oldest one alone holds the word. */
export function longHistory(): string {
  const list = Array.from({ length: 200 }, (_, i) => conversation(i, 40, 2500, null))
  list[0]!.messages[2]!.content += ` ${SearchWord} `
  return backupOf(list)
}

interface SearchTimes {
  input: number
  drawn: number
}

/** In the page: notes when the query's input event comes, and the first frame showing the row titled `title` with the search finished. */
function timeSearch(title: string): void {
  const times: SearchTimes = { input: 0, drawn: 0 }
  ;(window as unknown as { benchSearch: SearchTimes }).benchSearch = times
  document.addEventListener('input', () => void (times.input ||= performance.now()), { capture: true })
  const finished = () =>
    !document.querySelector('.searching') && [...document.querySelectorAll('.list .row .title')].some((t) => (t.textContent ?? '').includes(title))
  const observer = new MutationObserver(() => {
    if (!times.input || !finished()) return
    observer.disconnect()
    requestAnimationFrame(() => void (times.drawn = performance.now()))
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}

const longestSince = (page: Page, start: number) =>
  page.evaluate((from) => {
    const tasks = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench.longTasks
    return Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from).map((t) => t.duration))
  }, start)

async function importFile(page: Page, path: string, expected: string): Promise<{ ms: number; longest: number }> {
  await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '我的' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入对话' }).click()
  const start = await page.evaluate(() => performance.now())
  await (await chooser).setFiles(path)
  await page.getByText(expected).waitFor({ timeout: 300_000 })
  const end = await page.evaluate(() => performance.now())
  return { ms: end - start, longest: await longestSince(page, start) }
}

let largeText: string | undefined
let historyText: string | undefined

/** One run: import the large backup, then search a long history after a restart. */
export async function convenienceRun({ browser, dir }: BenchContext): Promise<ConvenienceRun> {
  const staticDir = join(dir, 'app')
  const script = instruments({ waitFor: null })
  const context = await browser.newContext(PhoneContext)
  await context.addInitScript({ content: script })
  try {
    const page = await context.newPage()
    await page.goto(AppUrl)
    const large = join(staticDir, 'bench-large-backup.json')
    await writeFile(large, (largeText ??= largeBackup()))
    const imported = await importFile(page, large, '已导入 300 个对话')
    const parseMs = await page.evaluate(async () => {
      const text = await (await fetch('/bench-large-backup.json')).text()
      const start = performance.now()
      JSON.parse(text)
      return performance.now() - start
    })

    // a fresh profile holding the long history, restarted so that only summaries are read
    const fresh = await browser.newContext(PhoneContext)
    await fresh.addInitScript({ content: script })
    const second = await fresh.newPage()
    await second.goto(AppUrl)
    const history = join(staticDir, 'bench-long-history.json')
    await writeFile(history, (historyText ??= longHistory()))
    await importFile(second, history, '已导入 200 个对话')
    await second.reload()
    await second.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '对话' }).click()
    await second.getByRole('button', { name: '对话与工作区' }).click()
    const box = second.getByRole('searchbox', { name: '搜索对话' })
    await box.waitFor()
    await second.waitForTimeout(500)
    await second.evaluate(timeSearch, '历史 0')
    // one input event: nothing read yet, every conversation but the current one comes from storage
    await box.fill(SearchWord.toLowerCase())
    await second.locator('.list .row .title', { hasText: '历史 0' }).waitFor({ timeout: 120_000 })
    await second.getByText('搜索中…').waitFor({ state: 'hidden', timeout: 120_000 })
    await second.waitForFunction(() => (window as unknown as { benchSearch: SearchTimes }).benchSearch.drawn > 0, null, { polling: 'raf' })
    const searched = await second.evaluate(() => (window as unknown as { benchSearch: SearchTimes }).benchSearch)
    const searchLongest = await longestSince(second, searched.input)
    const readAllMs = await second.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('agent_history')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const started = performance.now()
            // every record: the conversations and their message pages, in one transaction
            const tx = open.result.transaction(['conversations', 'pages'])
            tx.objectStore('conversations').getAll()
            tx.objectStore('pages').getAll()
            tx.oncomplete = () => resolve(performance.now() - started)
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    await fresh.close()
    return { importMs: imported.ms, importLongest: imported.longest, parseMs, searchMs: searched.drawn - searched.input, searchLongest, readAllMs }
  } finally {
    await context.close()
  }
}

export function convenienceRows(runs: ConvenienceRun[]): Row[] {
  const m = (pick: (r: ConvenienceRun) => number) => median(runs.map(pick))
  return [
    longestTaskRow('import of a 100 MB backup: longest main-thread task (vs JSON.parse of the file on the page)', m((r) => r.importLongest), ms(m((r) => r.parseMs))),
    ratioRow('drawer search over a 40 MB history, typing to result (vs one read of every record)', m((r) => r.searchMs), m((r) => r.readAllMs), 3, ms),
    longestTaskRow('search: longest main-thread task', m((r) => r.searchLongest)),
  ]
}

export const convenienceLines = (runs: ConvenienceRun[]) => {
  const per = (pick: (r: ConvenienceRun) => number) => each(runs.map(pick))
  return [
    `per run, ms: import ${per((r) => r.importMs)} (parse ${per((r) => r.parseMs)}), longest ${per((r) => r.importLongest)}; search ${per((r) => r.searchMs)} (read all ${per((r) => r.readAllMs)}), longest ${per((r) => r.searchLongest)}`,
  ]
}
