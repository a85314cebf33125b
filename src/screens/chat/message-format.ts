// The texts and addresses that the message list derives from tool results.
import { serverAddress } from '../../backend/backend-link'
import { asText } from '../../chat/tool-catalog'
import { fixedText } from '../../common/format'
import { isObject } from '../../common/values'
import type { ChatMessage, ToolCallRecord } from '../../conversations/types'
import { externalBrowserOpener, openWindow } from '../../platform/shell'

export { iconFor } from '../../assets/icons'

type Fields = Record<string, unknown>

const isFilled = (value: unknown) => value !== undefined && value !== null && value !== ''
const fieldsOf = (value: unknown): Fields => (isObject(value) ? value : {})

export function formatByteSize(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return ''
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${fixedText(n / 1024, 1)}KB`
  return `${fixedText(n / 1048576, 1)}MB`
}

const DocumentTools = new Set(['create_word', 'create_excel', 'create_ppt'])

export function summarizeToolResult(record: ToolCallRecord): string {
  if (!isFilled(record.result)) return ''
  const r = fieldsOf(record.result)
  switch (record.tool) {
    case 'get_weather':
      return isFilled(r.error)
        ? `${asText(r.city)}：${asText(r.error)}`
        : `${asText(r.city)} ${asText(r.temp_C)}°C ${asText(r.weather)} 湿度${asText(r.humidity)}`
    case 'web_search':
      return Array.isArray(r.results) ? `已获取 ${r.results.length} 条搜索结果` : '搜索完成'
    default:
      if (DocumentTools.has(record.tool))
        return isFilled(r.error) ? `生成失败：${asText(r.error)}` : `已生成 ${asText(r.fileName)} · ${formatByteSize(r.size)}`
      return '执行完成'
  }
}

/** A finished call whose result reports a failure: its card carries the error mark. */
export const isFailedResult = (record: ToolCallRecord): boolean => record.status === 'done' && isFilled(fieldsOf(record.result).error)

/** Opens a file that a tool made on the server, outside the app; any other path opens nothing. */
export function openDownload(path: unknown): void {
  const address = serverAddress(path)
  if (address === null) return
  const external = externalBrowserOpener()
  if (!external) {
    openWindow(address)
    return
  }
  Promise.resolve()
    .then(() => external(address))
    .catch(() => openWindow(address))
}

/** A link target only for an absolute http or https address. */
export function safeLinkUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

export interface DownloadOffer {
  file: string
  href: string | null
  label: string
}

/** The download link of a finished call whose result offers a file. */
export function downloadOffer(record: ToolCallRecord): DownloadOffer | null {
  if (record.status !== 'done') return null
  const r = fieldsOf(record.result)
  if (!isFilled(r.file)) return null
  const file = asText(r.file)
  return { file, href: serverAddress(file), label: `下载 ${asText(r.fileName)} · ${formatByteSize(r.size)}` }
}

export interface SearchRow {
  title: string
  snippet: string
  href: string | null
}

export const SearchRowsShown = 3

/** The first search results of a web_search call, or null when its result has none. */
export function searchRows(record: ToolCallRecord): SearchRow[] | null {
  if (record.tool !== 'web_search') return null
  const results = fieldsOf(record.result).results
  if (!Array.isArray(results)) return null
  return results.slice(0, SearchRowsShown).map((item) => {
    const f = fieldsOf(item)
    return { title: asText(f.title), snippet: asText(f.snippet).slice(0, 60), href: safeLinkUrl(f.url) }
  })
}

function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? ''
  } catch {
    return ''
  }
}

/** The weather result as indented JSON; the card collapses its white space into one run. */
export const weatherText = (record: ToolCallRecord): string => (record.tool === 'get_weather' ? jsonText(record.result, 2) : '')

export const argsText = (record: ToolCallRecord): string => `参数: ${jsonText(record.args ?? {})}`

/** True for a message that is finished and fully revealed, as every restored message is. */
export function isSettled(message: ChatMessage): boolean {
  if (message.streaming === true || (message.shown ?? 0) < message.content.length) return false
  return (message.thinking ?? []).every((step) => step.shown >= step.text.length)
}
