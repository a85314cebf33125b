import { describe, expect, it } from 'vitest'
import { failureText, replyError } from './reply'

describe('reply', () => {
  it.each([
    [{ ok: false, error: '名称重复' }, '名称重复'],
    [{ ok: false, error: '' }, '保存失败'],
    [{ ok: false, error: 42 }, '保存失败'],
    [{ ok: false }, '保存失败'],
    [['名称重复'], '保存失败'],
    [null, '保存失败'],
  ])('the refusal %j reads %j', (reply, text) => expect(replyError(reply, '保存失败')).toBe(text))

  it.each([
    [new Error('请先登录后使用代码工作模式'), '请先登录后使用代码工作模式'],
    [new TypeError(''), '网络失败'],
    ['断开', '断开'],
    ['', '网络失败'],
    [{ message: 'x' }, '网络失败'],
  ])('the failure %s reads %j', (error, text) => expect(failureText(error)).toBe(text))
})
