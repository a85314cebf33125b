/*
 * Runs the location module against fakes for storage, position and HTTP, and checks the records it
 * makes, keeps and turns into a payload. The module reads its stored record once, while it is
 * being imported, so `loadLocation` builds a new world for each test and imports the module last.
 * The clock is fixed at `Now`, which lets `ts` and `expireAt` be compared exactly. The groups
 * follow the chain: freshness, device fix with reverse geocoding, permission failures that lead to
 * the IP lookup, then `relocate` and the payload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hangingResponse, scriptedFetch, type Route } from '../platform/http.fake'
import type { LocationPermissions, PositionFix } from '../platform/position'
import { fakePosition, type FakePositionSetup } from '../platform/position.fake'
import { memoryStore } from '../platform/storage.fake'
import type { LocationRecord } from './location'

const Now = 1_700_000_000_000
/**
 * A route key with neither scheme nor query, while the requested address carries both.
 */
const Geocode = 'api.bigdatacloud.net/data/reverse-geocode-client'
const FirstIp = 'https://ipwho.is/'
const SecondIp = 'https://ipapi.co/json/'

const Granted: LocationPermissions = { location: 'granted', coarseLocation: 'granted' }
/**
 * An accuracy of 20 is under the limit of 150, so a record made from this fix gets the long
 * lifetime of 600 000 ms.
 */
const Fix: PositionFix = { latitude: 31.23, longitude: 121.47, accuracy: 20 }
/**
 * Province and city are the same text, so `area` becomes that text twice. The locality goes unused
 * because `city` is not empty.
 */
const Shanghai = { principalSubdivision: '上海市', city: '上海市', locality: '黄浦区' }
const IpReply = { city: '杭州', region: '浙江', latitude: 30.27, longitude: 120.15 }

async function loadLocation(
  options: { stored?: string; position?: FakePositionSetup; routes?: Record<string, Route | unknown> } = {},
) {
  // Drops the cached modules. Without this the record held in memory by one test would still be
  // current in the next.
  vi.resetModules()
  // The store has to be installed before `./location` is imported, since that import already reads
  // `agent_geo`. With no `stored` option the key is absent, which is not the same as holding an
  // empty text.
  const store = memoryStore(options.stored === undefined ? {} : { agent_geo: options.stored })
  ;(await import('../platform/storage')).installKeyValueStore(store)
  const position = fakePosition(options.position)
  ;(await import('../platform/position')).installPositionServices(position)
  const fetch = scriptedFetch(options.routes)
  ;(await import('../platform/http')).installFetch(fetch)
  const location = await import('./location')
  // Parses the store's text at each call, so it shows what was written last. An absent key reads
  // as null.
  const stored = () => JSON.parse(store.data.get('agent_geo') ?? 'null') as LocationRecord | null
  return { location, store, position, fetch, stored }
}

beforeEach(() => {
  // Fakes just the clock and the timeouts. Time then stands still until a test advances it, so a
  // record made without waiting has `ts` equal to `Now`.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(Now)
})
afterEach(() => vi.useRealTimers())

/**
 * A record made one second ago that expires in one second, hence fresh unless `extra` says
 * otherwise.
 */
const record = (extra: Partial<LocationRecord>): LocationRecord => ({ source: 'gps', ts: Now - 1000, expireAt: Now + 1000, ...extra })

describe('isLocationFresh', () => {
  // The comparison is strict: at `expireAt` itself the record is already stale. The rows with a
  // missing field are written out in full because `record` would fill that field in.
  it.each([
    ['a record within its lifetime', record({}), true],
    ['expireAt equal to now', record({ expireAt: Now }), false],
    ['expireAt in the past', record({ expireAt: Now - 1 }), false],
    ['no ts', { source: 'gps', expireAt: Now + 1000 }, false],
    ['ts 0', record({ ts: 0 }), false],
    ['no expireAt', { source: 'gps', ts: Now }, false],
    ['no record', null, false],
  ])('%s: %s', async (_, value, fresh) => {
    const { location } = await loadLocation()
    expect(location.isLocationFresh(value as LocationRecord | null)).toBe(fresh)
  })
})

describe('the stored record', () => {
  it('a fresh record from an earlier run is reused with no position request and no lookup', async () => {
    // The place and coordinates differ from what the fake services would give, so a new lookup
    // could not pass for the kept record.
    const kept = record({ lat: 1, lon: 2, accuracy: 5, coarse: false, city: '北京市', area: '北京市 北京市' })
    const { location, position, fetch } = await loadLocation({
      stored: JSON.stringify(kept),
      position: { shell: { permissions: Granted, position: Fix } },
    })
    expect(await location.locate()).toEqual(kept)
    expect(position.calls).toEqual([])
    expect(fetch.requests).toEqual([])
  })

  // The last three rows are objects and do become the current record at load. It is the freshness
  // check in `locate` that turns them down: a missing `ts` or `expireAt` is not a finite number,
  // and an expiry of `Now` is not later than now.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a record without ts', JSON.stringify({ source: 'ip', city: 'x', expireAt: Now + 5000 })],
    ['a record without expireAt', JSON.stringify({ source: 'ip', city: 'x', ts: Now })],
    ['a record expiring now', JSON.stringify(record({ expireAt: Now, city: 'x' }))],
  ])('%s is not reused', async (_, text) => {
    const { location, position } = await loadLocation({
      stored: text,
      position: { web: { position: Fix } },
      routes: { [Geocode]: Shanghai },
    })
    expect((await location.locate())?.city).toBe('上海市')
    expect(position.calls).toHaveLength(1)
  })
})

describe('device records', () => {
  it('names the place, stores the record in field order and lives ten minutes', async () => {
    const { location, fetch, stored, store } = await loadLocation({
      position: { shell: { permissions: Granted, position: Fix } },
      routes: { [Geocode]: Shanghai },
    })
    const made = await location.locate()
    expect(fetch.requests.map((r) => r.url)).toEqual([
      'https://api.bigdatacloud.net/data/reverse-geocode-client?latitude=31.23&longitude=121.47&localityLanguage=zh',
    ])
    expect(made).toEqual(stored())
    // Compares the raw text, which fixes the order of the keys as well as their values. The place
    // names sit between `coarse` and `source` because the record spreads them in there.
    expect(store.data.get('agent_geo')).toBe(
      `{"lat":31.23,"lon":121.47,"accuracy":20,"coarse":false,"city":"上海市","area":"上海市 上海市","source":"gps","ts":${Now},"expireAt":${Now + 600_000}}`,
    )
    expect(location.currentLocation()).toEqual(made)
  })

  // The limit itself still counts as precise: 150 lives 600 000 ms, 151 lives 120 000 ms. A
  // missing accuracy and an accuracy of 0 both become null, and null gets the long lifetime.
  it.each([
    [150, 150, 600_000],
    [151, 151, 120_000],
    [undefined, null, 600_000],
    [0, null, 600_000],
  ])('accuracy %s is stored as %s and lives %d ms', async (accuracy, storedAccuracy, lifetime) => {
    const { location, stored } = await loadLocation({
      position: { web: { position: { latitude: 1, longitude: 2, accuracy } } },
      routes: { [Geocode]: {} },
    })
    await location.locate()
    // An empty reply is still a successful lookup, so both names are stored as empty texts. A
    // failed lookup leaves the keys out instead.
    expect(stored()).toMatchObject({ accuracy: storedAccuracy, expireAt: Now + lifetime, city: '', area: '' })
    expect(JSON.parse(JSON.stringify(stored()))).toHaveProperty('accuracy', storedAccuracy)
  })

  // The town is `city`, or `locality` when that is empty, and the province stands in when there is
  // no town. For province 浙江省, an empty city and locality 西湖区, the town is 西湖区 and the area joins
  // both with a space. Empty parts are dropped before joining, so a lone province leaves no stray
  // space.
  it.each([
    ['province and city', { principalSubdivision: '浙江省', city: '杭州市', locality: '西湖区' }, '杭州市', '浙江省 杭州市'],
    ['locality without city', { principalSubdivision: '浙江省', city: '', locality: '西湖区' }, '西湖区', '浙江省 西湖区'],
    ['province alone', { principalSubdivision: '浙江省' }, '浙江省', '浙江省'],
    ['city alone', { city: '杭州市' }, '杭州市', '杭州市'],
    ['nothing', { city: null }, '', ''],
  ])('reverse geocoding of %s', async (_, reply, city, area) => {
    const { location } = await loadLocation({ position: { web: { position: Fix } }, routes: { [Geocode]: reply } })
    expect(await location.locate()).toMatchObject({ city, area })
  })

  it.each([
    ['times out', hangingResponse],
    ['answers with a body that is not JSON', () => new Response('<html>')],
    ['cannot be reached', undefined],
  ])('when reverse geocoding %s the record is saved without place names and no IP lookup runs', async (_, route) => {
    // The IP service would answer in each row, so its absence from the requests shows that a
    // device fix alone ends the chain.
    const { location, fetch, stored } = await loadLocation({
      position: { web: { position: Fix } },
      routes: route ? { [Geocode]: route, 'ipwho.is': IpReply } : { 'ipwho.is': IpReply },
    })
    // Not awaited yet: the hanging reply ends only when the fake clock reaches the 6000 ms limit,
    // and awaiting here would block the line that advances it.
    const pending = location.locate()
    await vi.advanceTimersByTimeAsync(6000)
    const made = await pending
    // Compared with the store and not with `Now`, because `ts` is taken after the geocoding
    // attempt. In the timeout row the clock has moved on by then.
    expect(made).toEqual(stored())
    expect(made).not.toHaveProperty('city')
    expect(made).not.toHaveProperty('area')
    expect(made).toMatchObject({ source: 'gps', lat: 31.23 })
    expect(fetch.requests).toHaveLength(1)
  })

  it('asks the position service with a 15 s limit, a 60 s maximum age and high accuracy', async () => {
    const { location, position } = await loadLocation({ position: { web: { position: Fix } }, routes: { [Geocode]: {} } })
    await location.locate()
    expect(position.calls[0]!.options).toEqual({ timeout: 15_000, maximumAge: 60_000, enableHighAccuracy: true })
  })
})

describe('permissions and position failures', () => {
  // Even with this message the hint stays false below: the web branch reports every failure as not
  // denied, whatever the error says.
  const denied = new Error('Location permission request was denied.')

  // The columns are the setup, the expected `deniedHint` and the expected calls. The hint is true
  // when the shell denies both permissions, or when a request fails although fine location was not
  // denied. A failure in coarse mode gives false. The first row also offers a working web service,
  // which stays unasked because the presence of a shell service rules it out.
  it.each<[string, FakePositionSetup, boolean, string[]]>([
    [
      'both permissions denied in the shell',
      { shell: { permissions: { location: 'denied', coarseLocation: 'denied' }, position: Fix }, web: { position: Fix } },
      true,
      ['shell.requestPermissions'],
    ],
    [
      'fine granted, the position request timing out',
      { shell: { permissions: Granted, position: new Error('timeout') } },
      true,
      ['shell.requestPermissions', 'shell.getCurrentPosition'],
    ],
    [
      'fine denied, coarse granted, the coarse request failing',
      { shell: { permissions: { location: 'denied', coarseLocation: 'granted' }, position: new Error('timeout') } },
      false,
      ['shell.requestPermissions', 'shell.getCurrentPosition'],
    ],
    [
      'a failed permission request, then a failing coarse request',
      { shell: { permissions: new Error('location disabled'), position: new Error('unavailable') } },
      false,
      ['shell.requestPermissions', 'shell.getCurrentPosition'],
    ],
    [
      'a shell service that cannot ask, failing in coarse mode',
      { shell: { position: new Error('unavailable') } },
      false,
      ['shell.getCurrentPosition'],
    ],
    ['the web view refusing', { web: { position: denied } }, false, ['web.getCurrentPosition']],
    ['no position service at all', {}, false, []],
  ])('%s gives an IP record with deniedHint %s', async (_, setup, hint, calls) => {
    const { location, position, stored, store } = await loadLocation({ position: setup, routes: { [FirstIp]: IpReply } })
    const made = await location.locate()
    expect(position.calls.map((c) => `${c.service}.${c.method}`)).toEqual(calls)
    expect(made).toEqual(stored())
    // The IP estimate is spread in first, so its place and coordinates come before `deniedHint`
    // and the times. The lifetime is 3 600 000 ms, one hour.
    expect(store.data.get('agent_geo')).toBe(
      `{"city":"杭州","area":"浙江","lat":30.27,"lon":120.15,"source":"ip","deniedHint":${hint},"ts":${Now},"expireAt":${Now + 3_600_000}}`,
    )
  })

  // Coarse is assumed until the shell answers, so a failed request or a service that cannot ask
  // leaves it true. An answer clears it unless `location` is exactly "denied", which is why
  // "prompt" gives false.
  it.each<[string, LocationPermissions | Error | undefined, boolean]>([
    ['fine denied but coarse granted', { location: 'denied', coarseLocation: 'granted' }, true],
    ['a failed permission request', new Error('boom'), true],
    ['a service that cannot ask', undefined, true],
    ['an answer still at "prompt"', { location: 'prompt', coarseLocation: 'prompt' }, false],
  ])('%s: the fix is stored with coarse %s', async (_, permissions, coarse) => {
    // Spreading leaves `permissions` out altogether when it is undefined, which sets up a shell
    // without a permission request. The web service would report coarse false, so the true rows
    // also show that the shell's fix was used.
    const { location } = await loadLocation({
      position: { shell: { ...(permissions !== undefined && { permissions }), position: Fix }, web: { position: Fix } },
      routes: { [Geocode]: Shanghai },
    })
    expect(await location.locate()).toMatchObject({ source: 'gps', coarse })
  })
})

describe('the IP lookup', () => {
  it('asks the second service when the first has no city, leaving out what it did not report', async () => {
    // The first reply is refused for its missing city; the `success` field is never read.
    const { location, fetch } = await loadLocation({ routes: { [FirstIp]: { success: false }, [SecondIp]: { city: '成都' } } })
    const made = await location.locate()
    expect(fetch.requests.map((r) => r.url)).toEqual([FirstIp, SecondIp])
    expect(made).toEqual({ city: '成都', source: 'ip', deniedHint: false, ts: Now, expireAt: Now + 3_600_000 })
  })

  it('asks the second service when the first times out', async () => {
    const { location } = await loadLocation({ routes: { [FirstIp]: hangingResponse, [SecondIp]: IpReply } })
    const pending = location.locate()
    // One limit's worth of time is enough, since only the first service hangs and the second
    // answers at once.
    await vi.advanceTimersByTimeAsync(6000)
    expect((await pending)?.city).toBe('杭州')
  })

  it('both services without a city: no record, and the old record stays in memory and in the store', async () => {
    // Already expired, so `locate` cannot return it early and has to run the chain.
    const old = JSON.stringify(record({ expireAt: Now - 5, city: '旧城', lat: 1, lon: 2 }))
    // A region without a city does not count as an answer, so the second service fails as well.
    const { location, store, fetch } = await loadLocation({
      stored: old,
      routes: { [FirstIp]: { city: '' }, [SecondIp]: { region: '某地' } },
    })
    expect(await location.locate()).toBeNull()
    expect(fetch.requests).toHaveLength(2)
    // Saving happens only after a method has succeeded, so a failed chain leaves the old text
    // untouched.
    expect(store.data.get('agent_geo')).toBe(old)
    expect(location.currentLocation()?.city).toBe('旧城')
  })
})

describe('relocate and saving', () => {
  it('relocate runs the chain even while the record is fresh, and saves', async () => {
    const { location, position, stored } = await loadLocation({
      stored: JSON.stringify(record({ city: '旧城' })),
      position: { web: { position: Fix } },
      routes: { [Geocode]: Shanghai },
    })
    const made = await location.relocate()
    expect(position.calls).toHaveLength(1)
    expect(made?.city).toBe('上海市')
    expect(stored()?.city).toBe('上海市')
  })

  it('relocate that finds nothing yields the record it had', async () => {
    const old = record({ city: '旧城' })
    // With no position service and no routes every method fails, and `relocate` falls back to the
    // record read at load.
    const { location } = await loadLocation({ stored: JSON.stringify(old) })
    expect(await location.relocate()).toEqual(old)
  })

  it('a failed store write still replaces the record in memory', async () => {
    const { location, store } = await loadLocation({ routes: { [FirstIp]: IpReply } })
    // `saveLocation` sets the record in memory before it writes, so a refused write cannot hold
    // back the new place.
    store.failWrites.add('agent_geo')
    await location.locate()
    expect(location.currentLocation()?.city).toBe('杭州')
    expect(store.data.has('agent_geo')).toBe(false)
  })
})

describe('locationPayload', () => {
  // Coordinates go out only as a pair, a null accuracy is left out, and empty names are dropped.
  // The IP record is 9 000 000 ms old, two and a half hours against a lifetime of one, and is
  // still sent.
  it.each<[string, LocationRecord | undefined, unknown]>([
    ['no record', undefined, undefined],
    [
      'a device record',
      record({ lat: 1.5, lon: 2.5, accuracy: 12, coarse: true, city: '上海市', area: '上海市 上海市' }),
      { source: 'gps', lat: 1.5, lon: 2.5, accuracy: 12, city: '上海市', area: '上海市 上海市', ts: Now - 1000 },
    ],
    [
      'a stale IP record',
      { city: '杭州', area: '浙江', source: 'ip', deniedHint: true, ts: Now - 9_000_000, expireAt: Now - 1 },
      { source: 'ip', city: '杭州', area: '浙江', ts: Now - 9_000_000 },
    ],
    [
      'a device record without place names or accuracy',
      record({ lat: 1, lon: 2, accuracy: null }),
      { source: 'gps', lat: 1, lon: 2, ts: Now - 1000 },
    ],
    ['a record with neither coordinates nor a place', record({ city: '', area: '' }), undefined],
  ])('%s', async (_, value, payload) => {
    // The record enters through the store, so the payload is built from what the module read at
    // load, without running `locate`.
    const { location } = await loadLocation({ stored: value === undefined ? undefined : JSON.stringify(value) })
    expect(location.locationPayload()).toEqual(payload)
  })
})
