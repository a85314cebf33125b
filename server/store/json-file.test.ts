/*
 * Runs loadJsonFile on an absent, a whole and a cut-off file in the test's data folder, checking
 * what it returns and, for the cut-off one, what is left on disk.
 */
import { readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { loadJsonFile } from './json-file'
import { useDataDir } from '../test-support/testing'

const data = useDataDir()

const read = (raw: unknown) => raw as { n: number }

describe('loadJsonFile', () => {
  it('reads a file through its reader, and nothing without one', async () => {
    const file = path.join(data.dir, 'a.json')
    expect(loadJsonFile(file, 'test', read)).toBeNull()
    await writeFile(file, '{"n": 2}')
    expect(loadJsonFile(file, 'test', read)).toEqual({ n: 2 })
  })

  it('sets an unreadable file aside and loads nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const file = path.join(data.dir, 'e.json')
    // The text ends before the value, so JSON.parse throws and the file is renamed before `read`
    // gets to run.
    await writeFile(file, '{"n": ')
    expect(loadJsonFile(file, 'test', read)).toBeNull()
    expect((await readdir(data.dir)).filter((n) => n.startsWith('e.json.corrupt-'))).toHaveLength(1)
  })
})
