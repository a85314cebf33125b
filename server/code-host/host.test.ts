import { describe, expect, it } from 'vitest'
import { TEST_TOKEN } from './host'

describe('the test token form', () => {
  it.each([
    ['gitee-test-lan', 'lan'],
    ['gitee-test-Lan_2-x', 'Lan_2-x'],
    ['gitee-test-', undefined],
    ['gitee-test--x', undefined],
    ['gitee-test-a/b', undefined],
    ['GITEE-TEST-lan', undefined],
    ['ghp_lan', undefined],
  ])('%j connects %s', (token, login) => expect(TEST_TOKEN.exec(token)?.[1]).toBe(login))
})
