// get_weather over Open-Meteo: the city is found by its geocoding service, the current weather
// comes from its forecast service. Both are keyless; their addresses are settings.
import { isObject } from '../common/checks'
import { normalizeCity } from '../chat/location'
import { textArg, type AgentTool } from './tool-kit'
import { getJson } from './upstream'

export interface WeatherServices {
  geocodingBase: string
  weatherBase: string
}

/**
 * When both are present, `lookUpWeather` goes by the city and replaces the coordinates with the
 * ones found for it.
 */
export interface WeatherPlace {
  city?: string
  lat?: number
  lng?: number
}

// WMO weather interpretation codes, as Open-Meteo reports them
const CONDITIONS: Record<number, string> = {
  0: '晴', 1: '晴间多云', 2: '多云', 3: '阴', 45: '雾', 48: '雾凇',
  51: '小毛毛雨', 53: '毛毛雨', 55: '大毛毛雨', 56: '冻毛毛雨', 57: '冻毛毛雨',
  61: '小雨', 63: '中雨', 65: '大雨', 66: '冻雨', 67: '冻雨',
  71: '小雪', 73: '中雪', 75: '大雪', 77: '米雪',
  80: '阵雨', 81: '中阵雨', 82: '强阵雨', 85: '阵雪', 86: '强阵雪',
  95: '雷阵雨', 96: '雷阵雨伴冰雹', 99: '强雷阵雨伴冰雹',
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/**
 * Turns anything but a finite number into undefined, so the code below has a single test for a
 * missing value. Zero passes, which matters for 0 °C, weather code 0 and the equator.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/**
 * The double remainder brings any finite angle into 0 to 360, and the last `% 8` wraps the top
 * sector back to north. For -10: 350, divided by 45 is 7.78, rounds to 8, wraps to 0, 北. For 100:
 * 2.22 rounds to 2, 东.
 */
export function windDirection(degrees: number): string {
  return `${DIRECTIONS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]}风`
}

/**
 * Null means the service answered but gave no usable first match; a failed request throws from
 * `getJson` instead. Both coordinates must be numbers, and the name falls back to the one asked
 * for.
 */
async function geocode(services: WeatherServices, city: string, signal: AbortSignal) {
  // Trailing slashes are stripped so that a base set with or without one gives the same path.
  const url = new URL(`${services.geocodingBase.replace(/\/+$/, '')}/v1/search`)
  url.search = new URLSearchParams({ name: city, count: '1', language: 'zh', format: 'json' }).toString()
  const body = await getJson(url, '天气服务', signal)
  const first = isObject(body) && Array.isArray(body.results) && isObject(body.results[0]) ? body.results[0] : null
  const lat = num(first?.latitude)
  const lng = num(first?.longitude)
  if (!first || lat === undefined || lng === undefined) return null
  return { name: typeof first.name === 'string' && first.name ? first.name : city, lat, lng }
}

/**
 * Works in two requests at most: a named city is first turned into coordinates, then the forecast
 * is read for them. An unknown city, a missing place or a reply without a temperature come back as
 * an `error` result.
 */
export async function lookUpWeather(services: WeatherServices, place: WeatherPlace, signal: AbortSignal): Promise<Record<string, unknown>> {
  let name = place.city ? normalizeCity(place.city) : ''
  let lat = place.lat
  let lng = place.lng
  // Coordinates alone skip the geocoding request, and `name` stays empty until the result is
  // built.
  if (name) {
    const found = await geocode(services, name, signal)
    if (!found) return { city: name, error: '没有找到这个城市' }
    ;({ name, lat, lng } = found)
  }
  // Reached without coordinates only when no city was named, since a failed city lookup has
  // already returned.
  if (lat === undefined || lng === undefined) return { city: '', error: '没有指定城市，也没有可用的位置' }
  const url = new URL(`${services.weatherBase.replace(/\/+$/, '')}/v1/forecast`)
  url.search = new URLSearchParams({
    latitude: String(lat),
    longitude: String(lng),
    current: 'temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m,wind_direction_10m',
    daily: 'temperature_2m_max,temperature_2m_min',
    forecast_days: '1',
    timezone: 'auto',
  }).toString()
  const body = await getJson(url, '天气服务', signal)
  const current = isObject(body) && isObject(body.current) ? body.current : null
  const temp = num(current?.temperature_2m)
  // The temperature is the one value the result cannot do without. The others are replaced by 未知
  // or left out.
  if (!current || temp === undefined) return { city: name, error: '天气服务没有返回当前天气' }
  const daily = isObject(body) && isObject(body.daily) ? body.daily : {}
  // Daily values arrive as arrays with one entry per day; with `forecast_days` at 1, the first is
  // today's.
  const first = (v: unknown) => (Array.isArray(v) ? num(v[0]) : undefined)
  const humidity = num(current.relative_humidity_2m)
  const code = num(current.weather_code)
  const windSpeed = num(current.wind_speed_10m)
  const windDeg = num(current.wind_direction_10m)
  // Spreading `false` adds nothing, so a missing wind, maximum or minimum leaves no key at all. A
  // place without a name is labelled by its coordinates, as in "31.23, 121.47".
  return {
    city: name || `${lat.toFixed(2)}, ${lng.toFixed(2)}`,
    temp_C: temp,
    weather: code !== undefined ? (CONDITIONS[code] ?? `天气代码 ${code}`) : '未知',
    humidity: humidity !== undefined ? `${humidity}%` : '未知',
    ...(windSpeed !== undefined && { wind_kmh: windSpeed }),
    ...(windDeg !== undefined && { wind: windDirection(windDeg) }),
    ...(first(daily.temperature_2m_max) !== undefined && { max_C: first(daily.temperature_2m_max) }),
    ...(first(daily.temperature_2m_min) !== undefined && { min_C: first(daily.temperature_2m_min) }),
    ...(typeof current.time === 'string' && { time: current.time }),
    source: 'Open-Meteo',
  }
}

/** The place of the request's location, for a question that names no city. */
export function placeOf(location: Record<string, unknown> | undefined): WeatherPlace {
  // An empty place is a valid answer here: it gives no cache key, and `lookUpWeather` turns it
  // into the message about a missing city.
  if (!location) return {}
  const city = [location.city, location.district].find((v): v is string => typeof v === 'string' && v.trim() !== '')
  // `??` moves on to the next spelling only for null or undefined, so a latitude of 0 is kept.
  const lat = num(location.lat ?? location.latitude)
  const lng = num(location.lng ?? location.lon ?? location.longitude)
  // Coordinates go in as a pair or not at all, because half a pair cannot locate anything.
  return { ...(city && { city }), ...(lat !== undefined && lng !== undefined && { lat, lng }) }
}

export function weatherTool(services: WeatherServices, location: Record<string, unknown> | undefined): AgentTool {
  // Shared by `cacheKey` and `run`, so that the key describes the place that is looked up. A city
  // in the arguments wins over the request's location.
  const placeFor = (args: Record<string, unknown>): WeatherPlace => {
    const city = textArg(args, 'city', 60)
    return city ? { city } : placeOf(location)
  }
  return {
    name: 'get_weather',
    display: '天气服务',
    description: '查询一个城市的实时天气：气温、天气状况、湿度、风向风速和今天的最高最低气温。不写城市时查询用户当前位置。',
    parameters: {
      type: 'object',
      properties: { city: { type: 'string', description: '城市名，如“上海”' } },
    },
    cacheKey(args) {
      const place = placeFor(args)
      // The city is normalized as in the lookup, so spellings that normalize alike share an entry.
      // The prefixes keep names and coordinates apart.
      if (place.city) return `city:${normalizeCity(place.city)}`
      // Two decimals group nearby positions: 31.2304, 121.4737 becomes `at:31.23,121.47`, and a
      // later request that rounds to the same pair can reuse the result. Without a place there is
      // null, hence no caching.
      return place.lat !== undefined && place.lng !== undefined ? `at:${place.lat.toFixed(2)},${place.lng.toFixed(2)}` : null
    },
    run: (args, signal) => lookUpWeather(services, placeFor(args), signal),
  }
}
