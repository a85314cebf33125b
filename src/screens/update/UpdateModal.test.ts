/*
 * Runs the update dialog against a fake downloader and fake timers, checking its texts, its
 * buttons and when it emits close. A test mounts the dialog through one helper, taps the update
 * button, and then plays the device's part by emitting downloader events or releasing a held
 * download. Time moves only when a test advances it, so the delay between a started download and
 * the close can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ApkDownloader } from '../../platform/apk-downloader'
import { fakeApkDownloader } from '../../platform/apk-downloader.fake'
import type { UpdateInfo } from '../../device/update'

const Offer: UpdateInfo = { version: '1.14.0', notes: '新增：工作区\n修复：若干问题' }

/**
 * Mounts the dialog with its platform parts replaced; without options it runs as in the native
 * shell with a downloader that does not hold the call. The returned button and status helpers
 * search afresh at each call, so they show the current rendering.
 */
async function mountModal(info: UpdateInfo, options: { native?: boolean; plugin?: ApkDownloader } = {}) {
  // Clearing the module cache gives each mount fresh platform modules. The shell, the downloader
  // and the dialog must all be imported after this, so that the dialog meets the same module
  // instances the fakes were installed in.
  vi.resetModules()
  const shell = await import('../../platform/shell')
  shell.installShellFacts({ inNativeShell: options.native ?? true, hostName: 'localhost' })
  shell.installLog({ warn: () => undefined })
  const opened: string[] = []
  shell.installWindowOpener((url) => opened.push(url))
  const plugin = options.plugin ?? fakeApkDownloader()
  ;(await import('../../platform/apk-downloader')).installApkDownloader(plugin)
  const UpdateModal = (await import('./UpdateModal.vue')).default
  const wrapper = mount(UpdateModal, { props: { info } })
  // Matches the whole label, and gives undefined when no button has it. The update button's label
  // changes while busy, so looking up '立即更新' fails then.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  const status = () => wrapper.find('.status').text()
  return { wrapper, plugin, opened, button, status, backdrop: wrapper.find('.backdrop') }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('UpdateModal', () => {
  it('shows the offer, its notes with their line breaks and the default note', async () => {
    const { wrapper, button, status } = await mountModal(Offer)
    expect(wrapper.find('h2').text()).toBe('发现新版本')
    expect(wrapper.text()).toContain('v1.14.0 · 建议更新')
    // Reads the raw textContent so that the line break in the notes is compared exactly.
    expect(wrapper.find('.notes').element.textContent).toBe('新增：工作区\n修复：若干问题')
    expect(button('立即更新')).toBeDefined()
    expect(button('下次再说')).toBeDefined()
    expect(status()).toBe('更新包通过系统下载器完成，不经过浏览器，下载完成后自动提示安装')
  })

  it('a native start shows its message and closes after 2200 ms', async () => {
    const { wrapper, button, status } = await mountModal(Offer)
    await button('立即更新')!.trigger('click')
    await flushPromises()
    expect(status()).toBe('已开始下载（见系统通知栏），完成后自动提示安装')
    expect(button('正在准备下载…')!.attributes('disabled')).toBeDefined()
    expect(button('下次再说')).toBeUndefined()
    // One millisecond short of the delay nothing has been emitted; the next millisecond brings the
    // close.
    await vi.advanceTimersByTimeAsync(2199)
    expect(wrapper.emitted('close')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('with force: no "下次再说", the backdrop does nothing, yet a native start still closes', async () => {
    const { wrapper, button, backdrop } = await mountModal({ ...Offer, force: true })
    expect(button('下次再说')).toBeUndefined()
    await backdrop.trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await button('立即更新')!.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2200)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // The held download keeps the dialog busy, so the second half shows that being busy does not
  // block the backdrop.
  it('without force a backdrop tap closes, also while busy; a tap inside the dialog does not', async () => {
    const { wrapper, button, backdrop } = await mountModal(Offer, { plugin: fakeApkDownloader({ holdDownload: true }) })
    await wrapper.find('.dialog').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await button('立即更新')!.trigger('click')
    expect(button('正在准备下载…')).toBeDefined()
    await backdrop.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['closes without force', Offer, 1],
    ['does nothing with force', { ...Offer, force: true }, 0],
  ])('Escape %s', async (_, info, closes) => {
    const { wrapper } = await mountModal(info)
    await wrapper.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    // emitted('close') is undefined when nothing was emitted; the empty array lets the count 0 be
    // checked in the same way as 1.
    expect(wrapper.emitted('close') ?? []).toHaveLength(closes)
  })

  it('"下次再说" closes', async () => {
    const { wrapper, button } = await mountModal(Offer)
    await button('下次再说')!.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a second tap while busy starts nothing', async () => {
    const plugin = fakeApkDownloader({ holdDownload: true })
    const { wrapper } = await mountModal(Offer, { plugin })
    // Found by class and kept, because the label is different by the second tap.
    const update = wrapper.find('button.primary')
    await update.trigger('click')
    await update.trigger('click')
    plugin.release()
    await flushPromises()
    // The fake records its calls as text, so the entries starting with "download" count the
    // downloads begun.
    expect(plugin.calls.filter((c) => c.startsWith('download'))).toHaveLength(1)
  })

  // A started download can still fail later, so the dialog has to leave its busy state on the
  // event and offer both buttons again.
  it('a "failed" event after the start shows the failure and enables the button again', async () => {
    const plugin = fakeApkDownloader()
    const { button, status } = await mountModal(Offer, { plugin })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    plugin.emit('failed', { reason: 'network' })
    await flushPromises()
    expect(status()).toBe('下载失败，请检查网络后重试')
    expect(button('立即更新')!.attributes('disabled')).toBeUndefined()
    expect(button('下次再说')).toBeDefined()
  })

  it.each([
    ['without force', Offer],
    ['with force', { ...Offer, force: true }],
  ])('a "failed" event inside the close window cancels the close (%s)', async (_, info) => {
    const plugin = fakeApkDownloader()
    const { wrapper, button, status } = await mountModal(info, { plugin })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    // 1000 ms is inside the 2200 ms delay. The further 5000 ms go well past it, so a close timer
    // left running would show up as an emitted close.
    await vi.advanceTimersByTimeAsync(1000)
    plugin.emit('failed', { reason: 'network' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(status()).toBe('下载失败，请检查网络后重试')
    expect(button('立即更新')!.attributes('disabled')).toBeUndefined()
  })

  // Two different events lead to the same hint: the permission event itself, and a completion
  // whose data says that permission is still needed.
  it.each([
    ['needInstallPermission', undefined],
    ['completed', { needPermission: true }],
  ] as const)('"%s" after the start shows the permission hint', async (event, data) => {
    const plugin = fakeApkDownloader()
    const { button, status } = await mountModal(Offer, { plugin })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    plugin.emit(event, data)
    await flushPromises()
    expect(status()).toBe('请在设置中允许「安装未知应用」后，从通知栏点击安装')
  })

  // Without needPermission in its data, a completion changes nothing in the status text.
  it('an ordinary "completed" event leaves the start message', async () => {
    const plugin = fakeApkDownloader()
    const { button, status } = await mountModal(Offer, { plugin })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    plugin.emit('completed', { path: '/sdcard/Download/app.apk' })
    await flushPromises()
    expect(status()).toBe('已开始下载（见系统通知栏），完成后自动提示安装')
  })

  // Here the event arrives while the download call is still held. The hint shows first, and the
  // start message replaces it once the call resolves, so the last writer wins.
  it('an event before the download call completes is overwritten by the start message', async () => {
    const plugin = fakeApkDownloader({ holdDownload: true })
    const { button, status } = await mountModal(Offer, { plugin })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    plugin.emit('needInstallPermission')
    await flushPromises()
    expect(status()).toBe('请在设置中允许「安装未知应用」后，从通知栏点击安装')
    plugin.release()
    await flushPromises()
    expect(status()).toBe('已开始下载（见系统通知栏），完成后自动提示安装')
  })

  // Outside the native shell the package goes to the window opener, with its path made into a full
  // address first. The close delay does not apply here: after 5000 ms the dialog is still open and
  // its button still disabled.
  it('in a plain browser opens the package and stays open and busy', async () => {
    const { wrapper, button, status, opened } = await mountModal({ ...Offer, apk: '/dl/app-1.14.apk' }, { native: false })
    await button('立即更新')!.trigger('click')
    await flushPromises()
    expect(opened).toEqual(['http://localhost:3000/dl/app-1.14.apk'])
    expect(status()).toBe('已开始下载，完成后自动提示安装')
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(button('正在准备下载…')!.attributes('disabled')).toBeDefined()
  })
})
