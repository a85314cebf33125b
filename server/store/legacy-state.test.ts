/*
 * Exercises StateStore against a real state.json in a data folder supplied by useDataDir. One
 * group of cases writes a damaged or partly wrong file first and checks what is loaded, what is
 * dropped and which copy of the original remains. The other changes the data in memory and reads
 * the file back, to pin down when a save may settle, how saves are shared and that a refused
 * change leaves no trace.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { StateStore } from './state'
import { useDataDir } from '../test-support/testing'

const data = useDataDir()

/**
 * Reads the file itself rather than the store's memory, so assertions on it prove what reached the
 * disk.
 */
const stored = async () => JSON.parse(await readFile(path.join(data.dir, 'state.json'), 'utf8'))
const token = (userId: string) => ({ userId, createdAt: 1 })

describe('StateStore', () => {
  it('starts empty without a file', () => {
    const { users, tokens, files } = new StateStore(data.dir).data
    expect({ users, tokens, files }).toEqual({ users: {}, tokens: {}, files: {} })
  })

  it('sets a corrupt file aside and starts empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Cut off in the middle of an object, so it fails as JSON rather than as data of the wrong
    // shape.
    await writeFile(path.join(data.dir, 'state.json'), '{"users": {')
    expect(new StateStore(data.dir).data.users).toEqual({})
    const names = await readdir(data.dir)
    expect(names.filter((n) => n.startsWith('state.json.corrupt-'))).toHaveLength(1)
  })

  // Each row gives a title, the file's content and the path the warning must name. The paths range
  // from the top level through a section and an entry to a list element.
  it.each<[string, unknown, string]>([
    ['users stored as a list', { users: [{ id: 'a' }], tokens: {} }, 'users'],
    ['one user with a wrong field', { users: { a: { id: 'a', username: 'x', createdAt: 'yesterday', password: {} } } }, 'users.a'],
    ['a memory of the wrong shape', { capabilities: { memories: { u: [{ id: 1 }] } } }, 'capabilities.memories.u[0]'],
    ['a top level that is no object', [1, 2], '(顶层)'],
  ])('keeps a copy of a file with %s before the first save, and says so', async (_, content, where) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const original = JSON.stringify(content)
    await writeFile(path.join(data.dir, 'state.json'), original)
    const state = new StateStore(data.dir)
    // The copy has to exist although this change saves over state.json, since that save would
    // otherwise destroy the entries that were not loaded.
    await state.change((d) => {
      d.tokens.next = token('u')
    })
    const copies = (await readdir(data.dir)).filter((n) => n.startsWith('state.json.dropped-'))
    expect(copies).toHaveLength(1)
    // Compared as text, so the copy must be the original unaltered and not a re-serialised form of
    // what was read.
    expect(await readFile(path.join(data.dir, copies[0]!), 'utf8')).toBe(original)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(where))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(copies[0]!))
  })

  it('keeps no copy of a file it read whole', async () => {
    await writeFile(path.join(data.dir, 'state.json'), JSON.stringify({ tokens: { good: token('u') } }))
    await new StateStore(data.dir).change(() => undefined)
    expect((await readdir(data.dir)).filter((n) => n.includes('dropped'))).toEqual([])
  })

  it('drops stored entries of the wrong shape and keeps the rest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await writeFile(
      path.join(data.dir, 'state.json'),
      JSON.stringify({ users: { a: { id: 'a', username: 'x' } }, tokens: { good: token('u'), bad: { userId: 3 } }, files: [] }),
    )
    // User "a" lacks a creation time and a password, token "bad" has a number as its user, and
    // files is a list: each falls away alone, and token "good" survives.
    const { users, tokens, files } = new StateStore(data.dir).data
    expect({ users, tokens, files }).toEqual({ users: {}, tokens: { good: token('u') }, files: {} })
  })

  it.each([0, 1, 2, 5])('has every change on disk once its save settles (change after %d turns of the loop)', async (turns) => {
    const state = new StateStore(data.dir)
    state.data.tokens.first = token('1')
    const first = state.save()
    // Waiting 0 to 5 turns of the event loop lets the second change arrive at different stages of
    // the first write, where a change could be missed.
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
    state.data.tokens.second = token('2')
    await state.save()
    await first
    expect(Object.keys((await stored()).tokens).sort()).toEqual(['first', 'second'])
    expect((await readdir(data.dir)).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })

  it('shares one write among saves asked for together', async () => {
    const state = new StateStore(data.dir)
    // The five saves are asked for in one synchronous run, before any write can finish.
    const saves = Array.from({ length: 5 }, (_, i) => {
      state.data.tokens[`t${i}`] = token(String(i))
      return state.save()
    })
    // A set keeps one of each identity, so size 1 means all five calls returned the very same
    // promise.
    expect(new Set(saves).size).toBe(1)
    await Promise.all(saves)
    expect(Object.keys((await stored()).tokens)).toHaveLength(5)
  })

  it('saves a change with its result, and nothing of a change that refuses', async () => {
    const state = new StateStore(data.dir)
    const result = await state.change((d) => {
      d.tokens.kept = token('1')
      return 'kept'
    })
    expect(result).toBe('kept')
    await expect(
      state.change((d) => {
        // The data is altered before the throw, so the change has to be undone and not merely left
        // unsaved.
        d.tokens.dropped = token('2')
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    // Waits for outstanding writes, so a wrongly kept change would show up in the file read next.
    await state.flush()
    expect(Object.keys((await stored()).tokens)).toEqual(['kept'])
  })
})

