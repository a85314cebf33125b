/*
 * Checks that the banner takes its style from the line's `ok` flag, and that null or an empty text
 * draws no status element.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import StatusBanner from './StatusBanner.vue'
import { errLine, okLine, type StatusLine } from './status-line'

describe('StatusBanner', () => {
  // The third case has a failure whose text begins with "ok:"; it must still read as an error,
  // unchanged.
  it.each([
    [okLine('已安装「天气」'), '已安装「天气」', 'success'],
    [errLine('网络失败'), '网络失败', 'error'],
    [errLine('ok:绕不过去'), 'ok:绕不过去', 'error'],
  ])('%j shows %j in the %s style', (line, text, tone) => {
    const banner = mount(StatusBanner, { props: { line } }).find('[role="status"]')
    expect(banner.text()).toBe(text)
    expect(banner.classes()).toContain(tone)
  })

  it.each<[StatusLine | null]>([[null], [okLine('')]])('shows nothing for %j', (line) => {
    expect(mount(StatusBanner, { props: { line } }).find('[role="status"]').exists()).toBe(false)
  })
})
