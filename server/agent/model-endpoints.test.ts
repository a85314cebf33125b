/*
 * Exercises sealing and opening with a real key file, checking that a changed binding or a
 * shortened tag yields null instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { KeyVault } from './model-endpoints'
import { useDataDir } from '../test-support/testing'

const data = useDataDir()

describe('the key vault', () => {
  it('opens what it sealed, bound to its endpoint', () => {
    const vault = new KeyVault(data.dir)
    const sealed = vault.seal('sk-abc', 'u1/ep-1')
    expect(vault.open(sealed, 'u1/ep-1')).toBe('sk-abc')
    // The binding is authenticated but not stored in the sealed value, so a different user id
    // fails the tag check.
    expect(vault.open(sealed, 'u2/ep-1')).toBeNull()
  })

  // a decipher that takes any tag length accepts the first bytes of the right tag
  it.each([4, 8, 12])('refuses a tag cut to %d bytes', (bytes) => {
    const vault = new KeyVault(data.dir)
    const sealed = vault.seal('sk-abc', 'u1/ep-1')
    // Cuts the decoded bytes, not the base64 text, so exactly 4, 8 or 12 of the 16 remain.
    const tag = Buffer.from(sealed.tag, 'base64').subarray(0, bytes).toString('base64')
    expect(vault.open({ ...sealed, tag }, 'u1/ep-1')).toBeNull()
  })
})
