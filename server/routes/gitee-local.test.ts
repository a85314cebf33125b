/*
 * Checks the workspace list at its two ends, for a signed-in user and for a caller whose token is
 * unknown, each on a fresh data directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, makeDataDir, postJson } from '../testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(() => data.remove())

describe('GET /api/gitee/local', () => {
  it('answers the signed-in user with the workspace list, empty for now', async () => {
    const { app } = freshApp(data.dir)
    // Registering also signs the user in: the token in its reply is used directly, with no
    // separate login.
    const { token } = (await (await postJson(app, '/api/auth/register', { username: 'lan', password: 'secret1' })).json()) as { token: string }
    const reply = await app.request('/api/gitee/local', { headers: { Authorization: `Bearer ${token}` } })
    expect(reply.status).toBe(200)
    expect(await reply.json()).toEqual({ ok: true, repos: [] })
  })

  it('refuses a caller who is not signed in with 401, which the phone reads as "please sign in"', async () => {
    const { app } = freshApp(data.dir)
    // A token is sent but belongs to nobody, so this covers the lookup and not just a missing
    // header.
    const reply = await app.request('/api/gitee/local', { headers: { Authorization: 'Bearer unknown' } })
    expect(reply.status).toBe(401)
    expect(await reply.json()).toMatchObject({ ok: false })
  })
})
