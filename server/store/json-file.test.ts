import fs from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { JsonFile } from './json-file'
import { useDataDir } from '../test-support/testing'

const data = useDataDir()

const read = (raw: unknown) => raw as { n: number }

describe('JsonFile', () => {
  it('writes into a folder it makes, synced before the rename, owner-only and without leftovers', async () => {
    const file = new JsonFile<{ n: number }>(path.join(data.dir, 'a', 'b.json'), 'test')
    const probe = await fs.promises.open(path.join(data.dir, 'probe'), 'w')
    const sync = vi.spyOn(Object.getPrototypeOf(probe) as fs.promises.FileHandle, 'sync')
    await probe.close()
    await fs.promises.rm(path.join(data.dir, 'probe'))
    const rename = vi.spyOn(fs.promises, 'rename')
    await file.save({ n: 1 })
    expect(sync).toHaveBeenCalledOnce()
    expect(sync.mock.invocationCallOrder[0]!).toBeLessThan(rename.mock.invocationCallOrder[0]!)
    expect(JSON.parse(await readFile(file.file, 'utf8'))).toEqual({ n: 1 })
    expect(fs.statSync(file.file).mode & 0o777).toBe(0o600)
    expect(await readdir(path.dirname(file.file))).toEqual(['b.json'])
  })

  it('writes the newest value for saves asked for before the write begins', async () => {
    const file = new JsonFile<{ n: number }>(path.join(data.dir, 'c.json'), 'test')
    const value = { n: 1 }
    const first = file.save(value)
    value.n = 2
    expect(file.save(value)).toBe(first)
    await first
    expect(file.load(read)).toEqual({ n: 2 })
  })

  it('rejects a failed write, keeps no temporary file and saves again afterwards', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const target = path.join(data.dir, 'd.json')
    fs.mkdirSync(target)
    const file = new JsonFile<{ n: number }>(target, 'test')
    await expect(file.save({ n: 1 })).rejects.toThrow()
    await file.flush()
    expect(await readdir(data.dir)).toEqual(['d.json'])
    fs.rmdirSync(target)
    await file.save({ n: 2 })
    expect(file.load(read)).toEqual({ n: 2 })
  })

  it('sets an unreadable file aside and loads nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const file = new JsonFile<{ n: number }>(path.join(data.dir, 'e.json'), 'test')
    expect(file.load(read)).toBeNull()
    await writeFile(file.file, '{"n": ')
    expect(file.load(read)).toBeNull()
    expect((await readdir(data.dir)).filter((n) => n.startsWith('e.json.corrupt-'))).toHaveLength(1)
  })
})
