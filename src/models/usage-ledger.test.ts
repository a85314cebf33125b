/*
 * Checks the usage ledger at two levels: its functions called directly, and a whole chat turn
 * whose streamed events end up as stored totals. The ledger is module state, so tests that touch
 * it load a fresh copy over an in-memory store. The price and token helpers keep no state and are
 * imported once at the top. That static copy is a different instance from the ones loaded later,
 * so ledger totals must be read from the loaded one.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { sseResponse } from '../platform/event-stream.fake'
import { manualFrames } from '../platform/frames.fake'
import { scriptedFetch } from '../platform/http.fake'
import { memoryStore } from '../platform/storage.fake'
import { estimateCost, estimateTokens, formatTokens, priceFor } from './usage-ledger'

/**
 * Importing the ledger does not read storage, so it starts empty whatever was seeded. Tests that
 * need the stored text call loadUsage themselves.
 */
async function loadLedger(stored: Record<string, string> = {}) {
  vi.resetModules()
  const store = memoryStore(stored)
  ;(await import('../platform/storage')).installKeyValueStore(store)
  const ledger = await import('./usage-ledger')
  return { ledger, store }
}

/**
 * A JSON round trip turns the reactive proxies and the prototype-free model map into ordinary
 * objects that compare with literals.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value))

describe('recordUsage', () => {
  it.each([
    ['an empty model name', '', 100, 50],
    ['both counts 0', 'm', 0, 0],
  ])('%s changes nothing and writes nothing', async (_, model, prompt, completion) => {
    const { ledger, store } = await loadLedger({ agent_token_stats_v1: '{"models":{"x":{"prompt":1,"completion":1,"calls":1}},"lastModel":"x"}' })
    ledger.loadUsage()
    // Clears the store but not the loaded ledger, so any entry found afterwards must come from a
    // write by recordUsage.
    store.data.clear()
    ledger.recordUsage(model, prompt, completion)
    expect(ledger.usage.lastModel).toBe('x')
    expect(Object.keys(ledger.usage.models)).toEqual(['x'])
    expect(store.data.size).toBe(0)
  })

  it('creates an entry from one count alone and keeps entries in first-recorded order', async () => {
    const { ledger, store } = await loadLedger()
    // One nonzero count is enough; a call is skipped only when both are 0 or the name is empty.
    ledger.recordUsage('m', 5, 0)
    expect(plain(ledger.usage)).toEqual({ models: { m: { prompt: 5, completion: 0, calls: 1 } }, lastModel: 'm' })
    ledger.recordUsage('b', 1, 2)
    ledger.recordUsage('m', 10, 20)
    expect(Object.keys(ledger.usage.models)).toEqual(['m', 'b'])
    // Sums both calls for m: 5 + 10 prompt and 0 + 20 completion. Updating an existing key keeps
    // its place, so m stays ahead of b, while lastModel follows the latest call.
    expect(ledger.usage.models.m).toEqual({ prompt: 15, completion: 20, calls: 2 })
    expect(ledger.usage.lastModel).toBe('m')
    expect(store.data.get('agent_token_stats_v1')).toBe(
      '{"models":{"m":{"prompt":15,"completion":20,"calls":2},"b":{"prompt":1,"completion":2,"calls":1}},"lastModel":"m"}',
    )
  })

  it('keeps model names case-sensitive and treats names like constructor as ordinary entries', async () => {
    const { ledger } = await loadLedger()
    ledger.recordUsage('Qwen-Max', 1, 1)
    ledger.recordUsage('qwen-max', 1, 1)
    ledger.recordUsage('constructor', 3, 4)
    // On an ordinary object this lookup would find the inherited prototype instead of a missing
    // entry, and no key of its own would appear. The prototype-free map avoids that.
    ledger.recordUsage('__proto__', 5, 6)
    expect(Object.keys(ledger.usage.models)).toEqual(['Qwen-Max', 'qwen-max', 'constructor', '__proto__'])
    expect(ledger.usage.models['constructor']).toEqual({ prompt: 3, completion: 4, calls: 1 })
    expect(ledger.usage.models['__proto__']).toEqual({ prompt: 5, completion: 6, calls: 1 })
  })

  it('keeps the change in memory when the write fails', async () => {
    const { ledger, store } = await loadLedger()
    store.failWrites.add('agent_token_stats_v1')
    ledger.recordUsage('m', 1, 2)
    // Memory is updated before the write, and a failed write does not throw. Since each write
    // stores the whole ledger, the next successful one includes this call too.
    expect(ledger.usage.models.m).toEqual({ prompt: 1, completion: 2, calls: 1 })
    expect(store.data.has('agent_token_stats_v1')).toBe(false)
  })
})

describe('loadUsage and resetUsage', () => {
  // The list under "models" matters: treated as an object, it would produce a model named "0".
  it.each(['null', '[]', '{}', '{"models":null}', '{"models":[1]}', 'not json', '"text"'])(
    'the stored text %s loads as the empty ledger and is not rewritten',
    async (text) => {
      const { ledger, store } = await loadLedger({ agent_token_stats_v1: text })
      // Puts an entry in memory so that the load has to replace the ledger, not merge into it.
      // Recording also overwrites the stored text, hence the next line restores it.
      ledger.recordUsage('left-over', 1, 1)
      store.data.set('agent_token_stats_v1', text)
      ledger.loadUsage()
      expect(plain(ledger.usage)).toEqual({ models: {}, lastModel: '' })
      expect(store.data.get('agent_token_stats_v1')).toBe(text)
    },
  )

  it('reads any member order, a missing lastModel as "" and missing counters as 0', async () => {
    // Damage is contained per counter: the text "x" becomes 0 while its neighbours 3 and 1
    // survive. The bare number 5 under c still keeps its name, with all counters at 0.
    const { ledger } = await loadLedger({
      agent_token_stats_v1: '{"models":{"a":{"calls":2,"prompt":7},"b":{"prompt":"x","completion":3,"calls":1},"c":5}}',
    })
    ledger.loadUsage()
    expect(plain(ledger.usage)).toEqual({
      models: {
        a: { prompt: 7, completion: 0, calls: 2 },
        b: { prompt: 0, completion: 3, calls: 1 },
        c: { prompt: 0, completion: 0, calls: 0 },
      },
      lastModel: '',
    })
  })

  it('reset empties the ledger and removes the key, and a later load stays empty', async () => {
    const { ledger, store } = await loadLedger()
    ledger.recordUsage('m', 1, 1)
    ledger.resetUsage()
    expect(store.data.has('agent_token_stats_v1')).toBe(false)
    expect(plain(ledger.usage)).toEqual({ models: {}, lastModel: '' })
    ledger.loadUsage()
    expect(plain(ledger.usage)).toEqual({ models: {}, lastModel: '' })
  })
})

describe('prices and token helpers', () => {
  // The first matching row wins, so deepseek-r1-distill-qwen takes the deepseek price, not the
  // qwen one. The openai pattern is anchored to the whole name, which leaves openai-compatible to
  // the default row, while gpt-oss matches anywhere in a name.
  it.each([
    ['OpenAI', 0, 0],
    ['openai', 0, 0],
    ['openai-compatible', 4, 12],
    ['gpt-oss-120b', 0, 0],
    ['my-pollinations', 0, 0],
    ['gpt-4o', 4, 12],
    ['deepseek-chat', 2, 8],
    ['deepseek-r1-distill-qwen', 2, 8],
    ['Qwen2.5-72B', 2, 6],
    ['GLM-4.5', 2, 8],
    ['ZhipuAI', 2, 8],
    ['kimi-k2', 0, 0],
    ['moonshot-v1-8k', 0, 0],
    ['Llama-3', 0, 0],
    ['', 4, 12],
  ])('priceFor(%j) = in %d, out %d', (name, priceIn, priceOut) => {
    expect(priceFor(name)).toEqual({ in: priceIn, out: priceOut })
  })

  it('prices an absent name by the default row', () => {
    expect(priceFor(undefined)).toEqual({ in: 4, out: 12 })
  })

  // Prices are per million tokens: for deepseek-chat, (1000 × 2 + 500 × 8) / 1,000,000 = 0.006.
  it.each([
    ['gpt-4o', 1_000_000, 1_000_000, 16],
    ['deepseek-chat', 1000, 500, 0.006],
    ['qwen-max', 0, 1_000_000, 6],
    ['kimi-k2', 123_456, 654_321, 0],
  ])('estimateCost(%j, %d, %d) = %d yuan', (name, prompt, completion, cost) => {
    expect(estimateCost(name, prompt, completion)).toBeCloseTo(cost, 12)
  })

  it('counts absent token numbers as 0 in a cost', () => {
    expect(estimateCost('gpt-4o', undefined, 1_000_000)).toBe(12)
  })

  // The estimate is (7 × length + 9) / 10 rounded down: 3 characters give 30 / 10 = 3, and 10 give
  // 79 / 10, so 7. Length counts UTF-16 units, so the emoji counts as 2 and gives 23 / 10, so 2.
  it.each([
    ['', 0],
    ['a', 1],
    ['abc', 3],
    ['0123456789', 7],
    ['x'.repeat(20), 14],
    ['x'.repeat(1000), 700],
    ['😀', 2],
  ])('estimateTokens(%j) = %d', (text, tokens) => expect(estimateTokens(text)).toBe(tokens))

  it('estimates an absent text as 0 tokens', () => {
    expect(estimateTokens(undefined)).toBe(0)
    expect(estimateTokens(null)).toBe(0)
  })

  // The unit is chosen before rounding. That is why 999,950 stays in thousands and shows as
  // 1000.0K, and only 1,000,000 switches to M with two decimals.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1049, '1.0K'],
    [1050, '1.1K'],
    [1250, '1.3K'],
    [999_949, '999.9K'],
    [999_950, '1000.0K'],
    [1_000_000, '1.00M'],
    [1_234_567, '1.23M'],
    [12_345_678, '12.35M'],
    [Number.NaN, '0'],
  ])('formatTokens(%d) = %s', (n, text) => expect(formatTokens(n)).toBe(text))

  it('formats an absent count as "0"', () => {
    expect(formatTokens(undefined)).toBe('0')
    expect(formatTokens(null)).toBe('0')
  })
})

describe('through a chat turn', () => {
  it('a "done" event records its usage and the turn carries the stored selection and location', async () => {
    vi.resetModules()
    ;(await import('../platform/shell')).installShellFacts({ inNativeShell: false, hostName: 'localhost' })
    const store = memoryStore({
      agent_model_select: '{"id":"ep-1","model":"deepseek-chat"}',
      agent_geo: JSON.stringify({ city: '杭州', area: '浙江', source: 'ip', deniedHint: false, ts: 5, expireAt: 6 }),
    })
    ;(await import('../platform/storage')).installKeyValueStore(store)
    ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials())
    ;(await import('../platform/frames')).installFrameClock(manualFrames())
    // Of the three "done" events, the second has no model name and is skipped. The third has no
    // prompt count, which adds 0, so the totals become 1200 prompt and 300 + 20 completion over 2
    // calls.
    const fetch = scriptedFetch({
      '/api/chat': sseResponse([
        { type: 'text', content: '好的' },
        { type: 'done', usage: { model: 'deepseek-chat', prompt: 1200, completion: 300, cached: 7 } },
        { type: 'done', usage: { model: '', prompt: 5, completion: 5 } },
        { type: 'done', usage: { model: 'deepseek-chat', completion: 20 } },
      ]),
    })
    ;(await import('../platform/http')).installFetch(fetch)
    await (await import('../conversations/store')).loadStore()
    // No reset has happened since the start of the test, so this is the same instance the chat
    // turn records into.
    const ledger = await import('./usage-ledger')
    const { sendTurn } = await import('../chat/chat-turn')

    await sendTurn('你好')

    // The full body is compared: of the stored location, deniedHint and expireAt are not sent.
    expect(JSON.parse(fetch.requests[0]!.body!)).toEqual({
      messages: [{ role: 'user', content: '你好' }],
      location: { source: 'ip', city: '杭州', area: '浙江', ts: 5 },
      modelId: 'ep-1',
      modelName: 'deepseek-chat',
    })
    expect(plain(ledger.usage)).toEqual({ models: { 'deepseek-chat': { prompt: 1200, completion: 320, calls: 2 } }, lastModel: 'deepseek-chat' })
    expect(JSON.parse(store.data.get('agent_token_stats_v1')!)).toEqual(plain(ledger.usage))
    // (1200 × 2 + 320 × 8) / 1,000,000 = 4960 / 1,000,000.
    expect(ledger.estimateCost('deepseek-chat', 1200, 320)).toBeCloseTo(0.00496, 12)
  })
})
