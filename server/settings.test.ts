/*
 * Checks how environment values become settings, and that bad ones are refused; each case passes
 * its own object, so the process's real environment plays no part.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, readUpdateSettings, repoRoot } from './settings'

describe('readSettings', () => {
  it('defaults to port 3000, loopback, 25 ms and folders under the repository', () => {
    // toMatchObject compares only the fields listed, so further settings do not break this test.
    expect(readSettings({})).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, '.data'),
      streamDelayMs: 25,
      staticDir: path.join(repoRoot, 'dist'),
    })
  })

  // The thrown message has to contain the variable's name. 70000 lies above 65535, the highest
  // port number.
  it.each([['PORT', '70000'], ['PORT', 'abc'], ['STREAM_DELAY_MS', '-1']])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})

describe('readUpdateSettings', () => {
  it.each([['v1.14'], ['1.14.0-beta'], ['1.14 ; rm'], ['latest']])('refuses the version %j', (version) => {
    expect(() => readUpdateSettings({ APP_LATEST_VERSION: version })).toThrow('APP_LATEST_VERSION')
  })

  it.each([
    ['1', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
  ])('reads APP_UPDATE_FORCE %j as %s', (text, force) => {
    // "TRUE" shows that upper and lower case are treated alike.
    expect(readUpdateSettings({ APP_UPDATE_FORCE: text }).force).toBe(force)
  })

  it('refuses an unclear force value', () => {
    expect(() => readUpdateSettings({ APP_UPDATE_FORCE: 'yes please' })).toThrow('APP_UPDATE_FORCE')
  })
})
