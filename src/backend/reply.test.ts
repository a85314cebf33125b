/*
 * Checks how raw replies and thrown values become shown text and typed outcomes. The tables feed
 * well-formed and malformed values to the readers; the failures that refusal and noAnswer build
 * then go through failureLine, which picks the line for the screen. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { failureLine, failureText, noAnswer, readOperation, refusal, replyError, UnencryptedLinkError, UnencryptedText } from './reply'

describe('reply', () => {
  it.each([
    [{ ok: false, error: '名称重复' }, '名称重复'],
    [{ ok: false, error: '' }, '保存失败'],
    [{ ok: false, error: 42 }, '保存失败'],
    [{ ok: false }, '保存失败'],
    [['名称重复'], '保存失败'],
    [null, '保存失败'],
  ])('the refusal %j reads %j', (reply, text) => expect(replyError(reply, '保存失败')).toBe(text))

  // A plain object with a message is not an Error, so its message is ignored; an Error with an
  // empty message falls back too.
  it.each([
    [new Error('请先登录后使用代码工作模式'), '请先登录后使用代码工作模式'],
    [new TypeError(''), '网络失败'],
    ['断开', '断开'],
    ['', '网络失败'],
    [{ message: 'x' }, '网络失败'],
  ])('the failure %s reads %j', (error, text) => expect(failureText(error)).toBe(text))

  // Success needs ok to be exactly true: "yes" reads as a refusal, and its numeric error 7 becomes
  // "".
  it.each([
    [{ ok: true, name: 'a' }, { ok: true, name: 'a' }],
    [{ ok: false, error: '名称重复' }, { ok: false, refused: true, error: '名称重复' }],
    [{ ok: 'yes', error: 7 }, { ok: false, refused: true, error: '' }],
    [[{ ok: true }], { ok: false, refused: true, error: '' }],
    [null, { ok: false, refused: true, error: '' }],
  ])('the operation reply %j reads as %j', (reply, outcome) =>
    expect(readOperation(reply, (r) => ({ name: r.name }))).toEqual(outcome),
  )

  it.each([
    [refusal('名称重复'), '名称重复'],
    [refusal(''), '保存失败'],
    [noAnswer(new TypeError('Failed to fetch')), 'Failed to fetch'],
    [noAnswer(new TypeError('')), '网络失败'],
  ])('the failure %j shows %j', (failure, text) => expect(failureLine(failure, '保存失败')).toBe(text))

  it('a failure without an answer shows the fixed text when one is given, a refusal never does', () => {
    expect(failureLine(noAnswer(new TypeError('Failed to fetch')), '保存失败', '网络失败，请检查服务是否在线')).toBe('网络失败，请检查服务是否在线')
    expect(failureLine(refusal(''), '保存失败', '网络失败，请检查服务是否在线')).toBe('保存失败')
  })

  // failureLine tests the unencrypted mark before it looks at the screen's own text, so that text
  // cannot hide the reason.
  it('a request held back from plain HTTP says so, whatever text the screen has for no answer', () => {
    const held = noAnswer(new UnencryptedLinkError())
    expect(held).toEqual({ ok: false, refused: false, error: UnencryptedText, unencrypted: true })
    expect(failureLine(held, '保存失败', '网络失败，请检查服务是否在线')).toBe(UnencryptedText)
    expect(failureLine(held, '保存失败')).toBe(UnencryptedText)
  })
})
