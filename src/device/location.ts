// Where the device is: the device position first (named through a public reverse-geocoding
// service), an estimate from the public IP address second. The last record lives in memory and
// under "agent_geo", is read when this module loads, and is reused while it is fresh. Nothing
// here shows text or reports a failure to its callers.
//
// `locationPayload` sends the current record whenever there is one, stale or not: nothing
// refreshes a record during a run (only start-up and a tap on the chip do), so dropping stale
// records would leave every turn after the first ten minutes without a place. It carries the
// coordinates, the accuracy, the place names, the source and `ts`, so the server can judge the
// record's age; the client-only fields (`coarse`, `deniedHint`, `expireAt`) stay home. A record
// with neither coordinates nor a place sends nothing.
//
// `relocate` ignores freshness: it runs the whole chain and saves what it finds, like `locate`.
// When every method fails it yields the record it had, so the chip keeps what it shows.
import { reactive } from 'vue'
import { Settings } from '../common/settings'
import { isObject } from '../common/values'
import { failureText } from '../backend/reply'
import { requestJson } from '../platform/http'
import { shellPositionService, webPositionService, type PositionFix, type PositionOptions } from '../platform/position'
import { readJson, writeKey } from '../platform/storage'

export const LocationKey = 'agent_geo'

export interface LocationRecord {
  lat?: number
  lon?: number
  accuracy?: number | null
  coarse?: boolean
  city?: string
  area?: string
  source: 'gps' | 'ip'
  deniedHint?: boolean
  ts: number
  expireAt: number
}

export interface LocationPayload {
  lat?: number
  lon?: number
  accuracy?: number
  city?: string
  area?: string
  source: string
  ts?: number
}

export const PreciseFixLifetimeMs = 600_000
export const CoarseFixLifetimeMs = 120_000
export const IpRecordLifetimeMs = 3_600_000
export const PreciseAccuracyLimit = 150
export const PositionLimitMs = 15_000
export const PositionMaxAgeMs = 60_000
export const PublicServiceLimitMs = 6_000

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

function readStoredRecord(): LocationRecord | null {
  const stored = readJson(LocationKey)
  return isObject(stored) ? (stored as unknown as LocationRecord) : null
}

const state = reactive<{ current: LocationRecord | null }>({ current: readStoredRecord() })

/** The current record, fresh or stale; null when none was ever made. */
export const currentLocation = (): LocationRecord | null => state.current

export function isLocationFresh(record: LocationRecord | null | undefined, now = Date.now()): boolean {
  if (!record) return false
  const { ts, expireAt } = record
  return finite(ts) && ts !== 0 && finite(expireAt) && expireAt !== 0 && now < expireAt
}

/** The lifetime of a device fix: short when the fix is vague. */
export function fixLifetime(accuracy: number | null | undefined): number {
  return finite(accuracy) && accuracy > PreciseAccuracyLimit ? CoarseFixLifetimeMs : PreciseFixLifetimeMs
}

export function saveLocation(record: LocationRecord): void {
  state.current = record
  writeKey(LocationKey, JSON.stringify(record))
}

export interface PositionFailure {
  message: string
  denied: boolean
}

export type Acquired = { fix: PositionFix; coarse: boolean } | { failure: PositionFailure }

const PositionRequest: PositionOptions = { timeout: PositionLimitMs, maximumAge: PositionMaxAgeMs, enableHighAccuracy: true }


export async function acquirePosition(): Promise<Acquired> {
  const shell = shellPositionService()
  if (shell) {
    let coarse = true
    if (shell.requestPermissions) {
      try {
        const answer = await shell.requestPermissions()
        if (answer.location === 'denied' && answer.coarseLocation === 'denied') {
          return { failure: { message: 'permission denied', denied: true } }
        }
        coarse = answer.location === 'denied'
      } catch {
        coarse = true
      }
    }
    try {
      return { fix: await shell.getCurrentPosition(PositionRequest), coarse }
    } catch (error) {
      return coarse
        ? { failure: { message: failureText(error, ''), denied: false } }
        : { failure: { message: failureText(error, 'denied'), denied: true } }
    }
  }
  const web = webPositionService()
  if (!web) return { failure: { message: 'geolocation unavailable', denied: false } }
  try {
    return { fix: await web.getCurrentPosition(PositionRequest), coarse: false }
  } catch (error) {
    return { failure: { message: failureText(error, ''), denied: false } }
  }
}

const endpoint = (base: string, path: string) => base.replace(/\/+$/, '') + path

/** A coordinate as a plain decimal number, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value)
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text
}

export async function reverseGeocode(lat: number, lon: number): Promise<{ city: string; area: string }> {
  const query =
    `latitude=${encodeURIComponent(plainDecimal(lat))}` +
    `&longitude=${encodeURIComponent(plainDecimal(lon))}` +
    `&localityLanguage=zh`
  const { data } = await requestJson(endpoint(Settings.ReverseGeocodeBase, '/data/reverse-geocode-client?' + query), {
    timeoutMs: PublicServiceLimitMs,
  })
  const reply = isObject(data) ? data : {}
  const province = textOf(reply.principalSubdivision)
  const town = textOf(reply.city) || textOf(reply.locality)
  return {
    city: town || province,
    area: [province, town].filter(Boolean).join(' '),
  }
}

export interface IpEstimate {
  city: string
  area?: string
  lat?: number
  lon?: number
  source: 'ip'
}

async function askIpService(base: string, path: string): Promise<IpEstimate> {
  const { data } = await requestJson(endpoint(base, path), { timeoutMs: PublicServiceLimitMs })
  const reply = isObject(data) ? data : {}
  const city = textOf(reply.city)
  if (!city) throw new Error('ip geo failed')
  const area = textOf(reply.region)
  return {
    city,
    ...(area && { area }),
    ...(finite(reply.latitude) && { lat: reply.latitude }),
    ...(finite(reply.longitude) && { lon: reply.longitude }),
    source: 'ip',
  }
}

export async function ipLocate(): Promise<IpEstimate> {
  try {
    return await askIpService(Settings.IpGeoFirstBase, '/')
  } catch {
    return askIpService(Settings.IpGeoSecondBase, '/json/')
  }
}

/** Runs the whole chain, saving what it finds; null when every method failed. */
async function findLocation(): Promise<LocationRecord | null> {
  const acquired = await acquirePosition()
  if ('fix' in acquired) {
    const { fix, coarse } = acquired
    let place: { city: string; area: string } | null = null
    try {
      place = await reverseGeocode(fix.latitude, fix.longitude)
    } catch {
      // a device record without place names is still worth keeping
    }
    const accuracy = finite(fix.accuracy) && fix.accuracy !== 0 ? fix.accuracy : null
    const now = Date.now()
    const record: LocationRecord = {
      lat: fix.latitude,
      lon: fix.longitude,
      accuracy,
      coarse,
      ...place,
      source: 'gps',
      ts: now,
      expireAt: now + fixLifetime(accuracy),
    }
    saveLocation(record)
    return record
  }
  let estimate: IpEstimate
  try {
    estimate = await ipLocate()
  } catch {
    return null
  }
  const now = Date.now()
  const record: LocationRecord = {
    ...estimate,
    deniedHint: acquired.failure.denied,
    ts: now,
    expireAt: now + IpRecordLifetimeMs,
  }
  saveLocation(record)
  return record
}

export async function locate(): Promise<LocationRecord | null> {
  if (isLocationFresh(state.current)) return state.current
  try {
    return await findLocation()
  } catch {
    return null
  }
}

export async function relocate(): Promise<LocationRecord | null> {
  try {
    return (await findLocation()) ?? state.current
  } catch {
    return state.current
  }
}

export function locationPayload(): LocationPayload | undefined {
  const record = state.current
  if (!record) return undefined
  const payload: LocationPayload = { source: textOf(record.source) }
  if (finite(record.lat) && finite(record.lon)) {
    payload.lat = record.lat
    payload.lon = record.lon
  }
  if (finite(record.accuracy)) payload.accuracy = record.accuracy
  if (textOf(record.city)) payload.city = record.city
  if (textOf(record.area)) payload.area = record.area
  if (payload.lat === undefined && !payload.city && !payload.area) return undefined
  if (finite(record.ts)) payload.ts = record.ts
  return payload
}
