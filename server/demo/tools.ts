// The demo agent's own tools: weather, search and translation answer from built-in sample data
// and say so in their results.
import { normalizeCity } from '../chat/location'

export interface WeatherReport {
  city: string
  temp_C: number
  weather: string
  humidity: string
  source: string
}

/**
 * Each entry holds temperature, weather and humidity in that order, which getWeather relies on
 * when it destructures. The keys must be in the form normalizeCity returns, or the lookup misses
 * them.
 */
const WEATHER: Record<string, [number, string, number]> = {
  北京: [18, '晴', 32],
  上海: [22, '多云', 68],
  广州: [28, '雷阵雨', 84],
  深圳: [27, '阵雨', 80],
  杭州: [21, '小雨', 76],
  南京: [20, '阴', 63],
  苏州: [21, '多云', 70],
  成都: [19, '阴', 72],
  重庆: [24, '多云', 74],
  武汉: [22, '晴', 58],
  西安: [17, '晴', 40],
  天津: [17, '多云', 45],
  长沙: [23, '小雨', 79],
  郑州: [19, '晴', 42],
  青岛: [16, '多云', 66],
  厦门: [25, '晴', 71],
  昆明: [18, '晴', 55],
  哈尔滨: [8, '晴', 38],
  拉萨: [12, '晴', 22],
  乌鲁木齐: [10, '多云', 30],
  香港: [27, '多云', 78],
  台北: [26, '阵雨', 81],
}

/** Known city names, longest first, so that a longer name wins over a name inside it. */
export const WEATHER_CITIES = Object.keys(WEATHER).sort((a, b) => b.length - a.length)

/**
 * An unknown city is an ordinary result with an error member, not an exception. It repeats the
 * city as it was asked for, while a hit returns the normalized name.
 */
export function getWeather(city: string): WeatherReport | { city: string; error: string } {
  const known = WEATHER[normalizeCity(city)]
  if (!known) return { city, error: '暂无该城市的天气数据（本地演示数据仅含主要城市）' }
  const [temp_C, weather, humidity] = known
  return { city: normalizeCity(city), temp_C, weather, humidity: `${humidity}%`, source: '本地演示数据，非实时天气' }
}

export interface SearchResult {
  title: string
  url: string
  snippet: string
}

/**
 * Nothing is fetched: the same five templates are filled with whatever query comes in, so the
 * results are never empty.
 */
export function webSearch(query: string): { query: string; results: SearchResult[]; source: string } {
  // Encoded for the URLs alone, so that "A&B" becomes "A%26B" and stays one parameter value.
  // Titles and snippets show the query as given.
  const q = encodeURIComponent(query)
  const results: SearchResult[] = [
    { title: `${query} - 示例百科`, url: `https://example.com/wiki/${q}`, snippet: `关于「${query}」的概念、由来与常见用法的示例条目。` },
    { title: `${query}：最新动态汇总`, url: `https://example.com/news?q=${q}`, snippet: `按时间整理的「${query}」相关动态，演示搜索结果的排序与摘要。` },
    { title: `${query} 入门指南`, url: `https://example.com/docs/guide?topic=${q}`, snippet: `从零开始了解「${query}」：要点、步骤与注意事项。` },
    { title: `大家怎么看「${query}」`, url: `https://example.com/forum/search?q=${q}`, snippet: `社区讨论示例：围绕「${query}」的问答与经验分享。` },
    { title: `${query} 的十个常见问题`, url: `https://example.com/blog/faq?q=${q}`, snippet: `整理了关于「${query}」最常被问到的问题与简短回答。` },
  ]
  return { query, results, source: '本地演示搜索，结果为示例页面' }
}

/**
 * The first entry that fits wins, so a longer word must stand before any entry that is its
 * beginning: "我爱你" and "我们" before "我", "你好" and "你们" before "你".
 */
const GLOSSARY: [string, string][] = [
  ['早上好', 'Good morning'],
  ['晚上好', 'Good evening'],
  ['晚安', 'Good night'],
  ['你好', 'Hello'],
  ['您好', 'Hello'],
  ['谢谢', 'Thank you'],
  ['再见', 'Goodbye'],
  ['我爱你', 'I love you'],
  ['欢迎', 'Welcome'],
  ['世界', 'world'],
  ['今天', 'today'],
  ['明天', 'tomorrow'],
  ['天气', 'weather'],
  ['很好', 'very good'],
  ['朋友', 'friend'],
  ['中国', 'China'],
  ['我们', 'we'],
  ['你们', 'you'],
  ['我', 'I'],
  ['你', 'you'],
]

/** Word-by-word translation from a small built-in glossary; unknown words stay as they are. */
export function translateText(text: string): { text: string; target: string; translation: string; note?: string } {
  // Walks the text once, collecting words. "你好，世界" gives "Hello", drops the comma and gives
  // "world", joined as "Hello world".
  const words: string[] = []
  let unknown = ''
  let missed = false
  let i = 0
  while (i < text.length) {
    const entry = GLOSSARY.find(([zh]) => text.startsWith(zh, i))
    if (entry) {
      // Text gathered so far is pushed before the translated word, which keeps the original order.
      if (unknown) words.push(unknown)
      unknown = ''
      words.push(entry[1])
      i += entry[0].length
      continue
    }
    const ch = text[i] ?? ''
    // Spaces and these punctuation marks end an unknown word and are themselves dropped; the final
    // join puts single spaces between words.
    if (/[\s，。！？、,.!?]/u.test(ch)) {
      if (unknown) words.push(unknown)
      unknown = ''
    } else {
      unknown += ch
      // Only Chinese characters count as missed. "你好 Bot" becomes "Hello Bot" without a note,
      // while "你好机器人" becomes "Hello 机器人" with one.
      if (/\p{Script=Han}/u.test(ch)) missed = true
    }
    i += 1
  }
  // Text that ends in an unknown word has nothing after it to push that word, so it is done here.
  if (unknown) words.push(unknown)
  const translation = words.join(' ')
  return missed
    ? { text, target: 'en', translation, note: '本地演示词表未收录部分词语，已原样保留' }
    : { text, target: 'en', translation }
}
