/*
 * Checks what conversations leave behind by sending chat messages through a real app and reading
 * the memories back over HTTP. Sign-up yields a bearer header that ties a chat turn and a later
 * list or delete to the same user. Where the API could hide a write, the tests look at the table
 * or spy on the store instead. `data` holds the folder of the running test: it is made before the
 * app and removed afterwards, so each test builds its own app on it.
 */
import { sql } from '../../store/database'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chat, freshApp, makeDataDir, onPostgres, postJson, rowsIn } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(async () => {
  await data.remove()
})

type App = ReturnType<typeof freshApp>['app']
type Memory = { id: string; layer: string; importance: number; content: string; keywords: string[]; recall_count: number; updated_at: number }

/**
 * Returns a ready header object rather than the bare token, so it can be passed straight to
 * `chat`, `postJson` or `app.request`.
 */
async function signUp(app: App, username: string) {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret-1' })
  return { Authorization: `Bearer ${((await reply.json()) as { token: string }).token}` }
}

/**
 * Without headers this reads the list as a signed-out caller.
 */
async function memories(app: App, headers: Record<string, string> = {}) {
  return ((await (await app.request('/api/memory', { headers })).json()) as { items: Memory[] }).items
}

describe('memories from conversations', () => {
  it('turns statements into memories of the speaker only', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    const yu = await signUp(app, 'yu')
    await chat(app, '记住我喜欢爬山和摄影', {}, lan)
    // Two sentences in one message must give two memories, each in its own layer.
    await chat(app, '我是一名前端工程师。以后回答都先给结论', {}, lan)
    const items = await memories(app, lan)
    // The order matters here: importance 3 comes first, then the two of importance 2 with the
    // later statement ahead of the earlier one.
    expect(items.map((m) => [m.layer, m.importance, m.content])).toEqual([
      ['rules', 3, '以后回答都先给结论'],
      ['user', 2, '用户是一名前端工程师'],
      ['user', 2, '用户喜欢爬山和摄影'],
    ])
    expect(items.find((m) => m.content === '用户喜欢爬山和摄影')?.keywords).toEqual(['爬山', '摄影'])
    expect(await memories(app, yu)).toEqual([])
    expect(await memories(app)).toEqual([])
  })

  it('counts a recall when a later message mentions a keyword', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    await chat(app, '我住在杭州', {}, lan)
    const [before] = await memories(app, lan)
    expect(before).toMatchObject({ content: '用户住在杭州', layer: 'fact', recall_count: 0 })
    // This message shares the keyword 杭州 with the memory but states nothing about the speaker, so
    // the list still holds one item and its count goes from 0 to 1.
    await chat(app, '杭州这周末天气如何', {}, lan)
    const [after] = await memories(app, lan)
    expect(after!.recall_count).toBe(1)
    // Both turns can fall on the same clock reading, so equal times must pass.
    expect(after!.updated_at).toBeGreaterThanOrEqual(before!.updated_at)
  })

  it('stores nothing for a signed-out chat or a plain question', async () => {
    const made = freshApp(data.dir)
    const { app } = made
    const lan = await signUp(app, 'lan')
    await chat(app, '我喜欢咖啡')
    // Starts like a statement about the speaker but is a question, so it must not become a memory.
    await chat(app, '我是谁', {}, lan)
    expect(await memories(app, lan)).toEqual([])
    // The list endpoint shows just lan's own memories; reading the table also catches a row
    // written for the signed-out chat.
    expect(await rowsIn(made, 'memories')).toEqual([])
  })
})

describe('what a chat turn writes', () => {
  it('writes nothing for a turn that states and recalls nothing, and only the new memory for one that does', async () => {
    const made = freshApp(data.dir)
    const lan = await signUp(made.app, 'lan')
    await chat(made.app, '记住我住在杭州', {}, lan)
    // The spy goes in after the first memory is stored, so that write is not counted. It still
    // calls through, which is why the later memory really appears in the list.
    const change = vi.spyOn(made.store, 'change')
    await chat(made.app, '你好，今天有什么安排', {}, lan)
    expect(change).not.toHaveBeenCalled()
    await chat(made.app, '我喜欢爬山', {}, lan)
    // The count covers both turns since the spy was set: none for the greeting and one for the new
    // statement.
    expect(change).toHaveBeenCalledOnce()
    expect((await memories(made.app, lan)).map((m) => m.content).sort()).toEqual(['用户住在杭州', '用户喜欢爬山'])
  })

  it('answers with an error, not a turn, when what the message states cannot be kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const made = freshApp(data.dir)
    const lan = await signUp(made.app, 'lan')
    // A trigger makes the database itself refuse the insert, so the real write path fails.
    // Postgres triggers call a function, which has to exist first; SQLite takes the body inline.
    const refuse = onPostgres
      ? [
          sql`create function refuse_insert() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
          sql`create trigger refuse_memories before insert on memories for each row execute function refuse_insert()`,
        ]
      : [sql`create trigger refuse_memories before insert on memories begin select raise(abort, 'refused'); end`]
    for (const statement of refuse) await statement.execute(made.store.db)
    const reply = await postJson(made.app, '/api/chat', { messages: [{ role: 'user', content: '记住我喜欢爬山' }] }, lan)
    expect(reply.status).toBe(500)
    // The reply is the general message, without the database's own text.
    expect(await reply.json()).toEqual({ ok: false, error: '服务器内部错误' })
    expect(await memories(made.app, lan)).toEqual([])
  })
})

describe('deleting memories', () => {
  it('deletes one memory, then all of them', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    // Three statements in one message give three memories; deleting one leaves the two that the
    // clear reports as removed.
    await chat(app, '记住我喜欢爬山。我住在杭州。我叫小岚', {}, lan)
    const [first, ...rest] = await memories(app, lan)
    const one = await app.request(`/api/memory/${first!.id}`, { method: 'DELETE', headers: lan })
    expect(await one.json()).toEqual({ ok: true })
    expect((await memories(app, lan)).map((m) => m.id)).toEqual(rest.map((m) => m.id))
    const all = await app.request('/api/memory', { method: 'DELETE', headers: lan })
    expect(await all.json()).toEqual({ ok: true, removed: 2 })
    expect(await memories(app, lan)).toEqual([])
  })

  // Signed out, the same path gives 401 rather than 404, so the sign-in check must come before the
  // lookup.
  it.each([
    ['signed out', '/api/memory/x', false, 401],
    ['an unknown id', '/api/memory/x', true, 404],
    ['clearing signed out', '/api/memory', false, 401],
  ])('refuses %s', async (_, path, signedIn, status) => {
    const { app } = freshApp(data.dir)
    const headers = signedIn ? await signUp(app, 'lan') : {}
    const reply = await app.request(path, { method: 'DELETE', headers })
    expect(reply.status).toBe(status)
    expect(((await reply.json()) as { ok: boolean }).ok).toBe(false)
  })

  it("cannot delete another user's memory", async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    const yu = await signUp(app, 'yu')
    await chat(app, '我叫小岚', {}, lan)
    const [memory] = await memories(app, lan)
    const reply = await app.request(`/api/memory/${memory!.id}`, { method: 'DELETE', headers: yu })
    // Another user's memory answers like an unknown id, which does not reveal that it exists.
    expect(reply.status).toBe(404)
    expect(await memories(app, lan)).toHaveLength(1)
  })
})
