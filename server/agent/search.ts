// web_search over a SearXNG-compatible JSON endpoint (SEARCH_API_URL).
import { isObject } from '../common/checks'
import { textArg, type AgentTool } from './tool-kit'
import { getJson } from './upstream'

const SHOWN = 5

/**
 * An empty query comes back as an `error` result without a request, while failures in `getJson`
 * are thrown to the caller.
 */
export async function searchWeb(searchUrl: string, query: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  if (!query) return { query, error: '搜索词为空' }
  const url = new URL(searchUrl)
  // `set` replaces a `q` or `format` already in the configured address and keeps its other
  // parameters.
  url.searchParams.set('q', query)
  url.searchParams.set('format', 'json')
  const body = await getJson(url, '搜索服务', signal)
  // A body without a `results` array counts as no hits, not as a failure.
  const items = isObject(body) && Array.isArray(body.results) ? body.results.filter(isObject) : []
  // Filtering comes before the cut, so an entry without an http(s) address takes none of the five
  // places: with seven entries, two of them unusable, five are still shown.
  const results = items
    .filter((r) => typeof r.url === 'string' && /^https?:\/\//i.test(r.url))
    .slice(0, SHOWN)
    .map((r) => ({
      title: typeof r.title === 'string' ? r.title.slice(0, 200) : '',
      url: String(r.url).slice(0, 2000),
      snippet: typeof r.content === 'string' ? r.content.slice(0, 400) : '',
    }))
  return { query, results }
}

export function searchTool(searchUrl: string): AgentTool {
  return {
    name: 'web_search',
    display: '搜索工具',
    outside: '搜索结果',
    description: '联网搜索网页，返回前五条结果的标题、链接和摘要。需要最新信息或不确定的事实时使用。',
    parameters: {
      type: 'object',
      properties: { query: { type: 'string', description: '搜索词' } },
      required: ['query'],
    },
    // Built from the same trimmed, 200-character text that `run` searches for, so " tea " and
    // "tea" share one entry.
    cacheKey: (args) => `q:${textArg(args, 'query', 200)}`,
    run: (args, signal) => searchWeb(searchUrl, textArg(args, 'query', 200), signal),
  }
}
