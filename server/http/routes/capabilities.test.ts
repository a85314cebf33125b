/*
 * Checks the skill and plugin lists, the switches each user sets on them, and what a switch does
 * to the agent. Users sign up through the account route, and the headers they get back decide
 * whose switches a request reads or changes; a request without them is answered as signed out. A
 * toggle sent over HTTP is then looked for in the list, in the capability store and in the tool
 * calls of a chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isToolEnabled } from '../../capabilities/capability-data'
import { capabilitiesOf } from '../../capabilities/capability-store'
import { chat, freshApp, makeDataDir, postJson, rowsIn } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(async () => {
  await data.remove()
})

/**
 * Returns request headers instead of the bare token, so the result goes straight into `list`,
 * `postJson` and `chat`.
 */
async function signUp(app: ReturnType<typeof freshApp>['app'], username: string) {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret-1' })
  const { token } = (await reply.json()) as { token: string }
  return { Authorization: `Bearer ${token}` }
}

type Item = { id: string; enabled: boolean; builtin: boolean; fromMarket: boolean; tools?: string[]; icon: string }

async function list(app: ReturnType<typeof freshApp>['app'], path: string, headers: Record<string, string> = {}) {
  return (await (await app.request(path, { headers })).json()) as Item[]
}

describe('skill and plugin lists', () => {
  it('lists the built-in items for everyone, plugins with the tools they register', async () => {
    const { app } = freshApp(data.dir)
    const skills = await list(app, '/api/skills')
    const plugins = await list(app, '/api/plugins')
    expect(skills.length).toBeGreaterThan(0)
    expect(skills.every((s) => s.builtin && !s.fromMarket && s.tools === undefined)).toBe(true)
    // Names only the tools that must be there, so a plugin may register more without breaking the
    // test.
    expect(plugins.flatMap((p) => p.tools)).toEqual(
      expect.arrayContaining(['web_search', 'get_weather', 'create_word', 'create_excel', 'create_ppt', 'translate_text']),
    )
  })

  it('keeps each user’s switches apart and leaves the shared list alone', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    const yu = await signUp(app, 'yu')
    const reply = await postJson(app, '/api/plugins/weather/toggle', { enabled: false }, lan)
    expect(await reply.json()).toEqual({ ok: true, enabled: false })
    // Fetches the list anew for each caller. A missing plugin gives undefined, which fails against
    // true and false alike.
    const enabled = async (headers?: Record<string, string>) =>
      (await list(app, '/api/plugins', headers)).find((p) => p.id === 'weather')?.enabled
    expect(await enabled(lan)).toBe(false)
    expect(await enabled(yu)).toBe(true)
    expect(await enabled()).toBe(true)
  })

  it('keeps switches across a restart', async () => {
    const first = freshApp(data.dir)
    const lan = await signUp(first.app, 'lan')
    await postJson(first.app, '/api/skills/concise/toggle', { enabled: true }, lan)
    await first.close()
    const second = freshApp(data.dir)
    expect((await list(second.app, '/api/skills', lan)).find((s) => s.id === 'concise')?.enabled).toBe(true)
  })

  // 'weather' is a real plugin, so its 404 under skills shows that an id must match the kind in
  // the path. The text 'false' has to be refused, since any non-empty string is truthy and would
  // read as on.
  it.each([
    ['signed out', '/api/skills/concise/toggle', { enabled: true }, false, 401],
    ['an unknown skill', '/api/skills/nothing/toggle', { enabled: true }, true, 404],
    ['a plugin id under skills', '/api/skills/weather/toggle', { enabled: true }, true, 404],
    ['enabled as text', '/api/plugins/weather/toggle', { enabled: 'false' }, true, 400],
  ])('refuses a toggle with %s', async (_, path, body, signedIn, status) => {
    const { app } = freshApp(data.dir)
    const headers = signedIn ? await signUp(app, 'lan') : {}
    const reply = await postJson(app, path, body, headers)
    expect(reply.status).toBe(status)
    const answer = (await reply.json()) as { ok: boolean; error: string }
    expect(answer.ok).toBe(false)
    // The range covers common Chinese characters, so each refusal must carry a message in Chinese,
    // whatever its wording.
    expect(answer.error).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('switched-off plugins and the agent', () => {
  it('does not call the tool of a plugin the user switched off', async () => {
    const made = freshApp(data.dir)
    const { app, store } = made
    const lan = await signUp(app, 'lan')
    await postJson(app, '/api/plugins/weather/toggle', { enabled: false }, lan)
    // Only one toggle was saved in this directory, so the first row belongs to lan; `signUp` does
    // not return the id.
    const userId = (await rowsIn(made, 'toggles'))[0]!.user_id
    const stored = await capabilitiesOf(store, userId)
    expect(isToolEnabled(stored, userId, 'get_weather')).toBe(false)
    expect(isToolEnabled(await capabilitiesOf(store, null), null, 'get_weather')).toBe(true)
    // Switching off weather must not reach tools outside that plugin.
    expect(isToolEnabled(stored, userId, 'repo_read')).toBe(true)

    const off = await chat(app, '杭州天气怎么样', {}, lan)
    expect(off.some((e) => e.type === 'tool_call')).toBe(false)
    // The same question signed out does call the tool, so its absence above comes from the switch
    // and not from the wording.
    const on = await chat(app, '杭州天气怎么样')
    expect(on.some((e) => e.type === 'tool_call' && e.tool === 'get_weather')).toBe(true)
  })
})
