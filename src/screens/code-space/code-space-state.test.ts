/*
 * Checks the pure text and number helpers behind the code space screen with tables of input and
 * expected output. Each helper gets its input as an argument, so the cases need no mounted
 * component, network or sign-in. The address cases pass the web domain explicitly and so do not
 * depend on the app's setting.
 */
import { describe, expect, it } from 'vitest'
import { failureText } from '../../backend/reply'
import { avatarLetter, changeCount, parsePublicRepoAddress, repoSummary } from './code-space-state'

describe('parsePublicRepoAddress', () => {
  // The double suffix row pins that a single ".git" is removed: owner/name.git.git becomes
  // owner/name.git, still a valid name because dots are allowed.
  it.each([
    ['openharmony/docs', 'openharmony/docs'],
    ['  openharmony/docs  ', 'openharmony/docs'],
    ['https://gitee.com/openharmony/docs', 'openharmony/docs'],
    ['https://gitee.com/openharmony/docs.git', 'openharmony/docs'],
    ['http://gitee.com/openharmony/docs.git', 'openharmony/docs'],
    ['owner/name.git', 'owner/name'],
    ['owner/name.git.git', 'owner/name.git'],
    ['Lan_Xu-2/my.repo-v2_0', 'Lan_Xu-2/my.repo-v2_0'],
  ])('%j pulls %s', (text, repo) => expect(parsePublicRepoAddress(text, 'gitee.com')).toBe(repo))

  // A near miss gives null rather than a repaired address: a trailing slash is not trimmed, and
  // scheme and domain must match in case.
  it.each([
    ['a trailing slash', 'owner/name/'],
    ['a full address with a trailing slash', 'https://gitee.com/owner/name/'],
    ['one name', 'docs'],
    ['three names', 'a/b/c'],
    ['an empty owner', '/name'],
    ['two slashes', 'owner//name'],
    ['Chinese characters', '鸿蒙/文档'],
    ['another host', 'https://github.com/owner/name'],
    ['an upper-case scheme', 'HTTPS://gitee.com/owner/name'],
    ['an upper-case domain', 'https://Gitee.com/owner/name'],
    ['a domain without the slash', 'https://gitee.comowner/name'],
    ['a space inside', 'owner/my name'],
    ['nothing', '   '],
  ])('refuses %s', (_, text) => expect(parsePublicRepoAddress(text, 'gitee.com')).toBeNull())

  it('takes the web domain from the setting it is given', () => {
    expect(parsePublicRepoAddress('https://git.example.org/team/tool.git', 'git.example.org')).toBe('team/tool')
    expect(parsePublicRepoAddress('https://gitee.com/team/tool', 'git.example.org')).toBeNull()
  })
})

describe('screen texts', () => {
  // An error with an empty message and a rejection without a value both fall back to the network
  // text.
  it.each([
    [new Error('请先登录后使用代码工作模式'), '请先登录后使用代码工作模式'],
    [new TypeError(''), '网络失败'],
    [undefined, '网络失败'],
  ])('failureText(%s) = %s', (error, text) => expect(failureText(error)).toBe(text))

  it.each([
    [{ name: 'a/b', files: 12, commit: 'a1b2c3d 初始化' }, '12 个文件 · a1b2c3d 初始化'],
    [{ name: 'a/b', files: 0, commit: '' }, '0 个文件'],
    [{ name: 'a/b' }, '0 个文件'],
  ])('repoSummary(%j) = %s', (repo, text) => expect(repoSummary(repo)).toBe(text))

  it.each([['lan', 'L'], ['', '?'], [undefined, '?'], ['张三', '张']])('avatarLetter(%j) = %s', (login, letter) =>
    expect(avatarLetter(login)).toBe(letter),
  )

  it('counts only numeric change counts', () => {
    // The cast gets a string past the type checker, as a malformed reply could at run time.
    expect(changeCount({ 'a/b': { count: 3 }, 'c/d': { count: 'x' as unknown as number } }, 'a/b')).toBe(3)
    expect(changeCount({ 'c/d': { count: 'x' as unknown as number } }, 'c/d')).toBe(0)
    expect(changeCount({}, 'e/f')).toBe(0)
  })
})
