/*
 * Checks the string rules that keep repository names and paths from a request within one
 * repository. The first group covers names. The second splits paths, hands each accepted result to
 * resolveInside, then gives resolveInside hostile parts directly to show that it refuses without
 * help from pathParts. No case touches the disk, so checks on symbolic links are not exercised.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseRepoName, pathParts, resolveInside } from './sandbox'

describe('parseRepoName', () => {
  it.each([['openharmony/docs'], ['a_b/c.d-e'], [' lan/notes ']])('accepts %j', (name) =>
    expect(parseRepoName(name).fullName).toBe(name.trim()),
  )
  it.each([['..'], ['../x'], ['a/..'], ['./a'], ['.../x'], ['a/b/c'], ['a'], ['a/'], ['a\\b/c'], ['张/三'], [42], [undefined]])(
    'refuses %j',
    (name) => expect(() => parseRepoName(name)).toThrow('仓库名应为 owner/name'),
  )
})

describe('pathParts and resolveInside', () => {
  const base = path.resolve('/data/workspaces/u/repos/a/b')

  it.each([
    ['', []],
    ['README.md', ['README.md']],
    ['zh-cn/readme/快速入门.md', ['zh-cn', 'readme', '快速入门.md']],
    ['.gitignore', ['.gitignore']],
    ['a/.github/x', ['a', '.github', 'x']],
    ['a..b/c', ['a..b', 'c']],
  ])('splits %j', (value, parts) => {
    expect(pathParts(value, true)).toEqual(parts)
    expect(resolveInside(base, parts).startsWith(base)).toBe(true)
  })

  it.each([['..'], ['a/../..'], ['.git/config'], ['sub/.GIT/hooks/x'], ['.Git'], ['/etc'], ['a//b'], ['a/'], ['./a'], ['a\\..\\b'], ['C:\\x'], ['c:/x'], ['a\u0000'], [null], ['x'.repeat(1025)]])(
    'refuses %j',
    (value) => expect(() => pathParts(value, true)).toThrow('路径无效'),
  )

  it('refuses the root where a file is needed', () => expect(() => pathParts('', false)).toThrow('路径无效'))

  it('refuses anything that resolves outside the base, whatever the parts say', () => {
    expect(() => resolveInside(base, ['..', 'c'])).toThrow('路径无效')
    // path.resolve starts afresh at an absolute segment, so the base is dropped and the result is
    // /etc. Comparing the resolved path, not the parts, catches this.
    expect(() => resolveInside(base, ['/etc'])).toThrow('路径无效')
    expect(resolveInside(base, [])).toBe(base)
  })
})
