/*
 * Checks which scheme reaches the page for each theme choice and that both choices outlive a
 * restart. `start` stands for launching the app: fresh modules over a given store, so two starts
 * on one store act as a restart on the same device. The media fake switches the system's scheme
 * and the page fake records what is shown. The scheme passes through a Vue watcher, so a change
 * made after the start shows only after a tick.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeMedia } from '../platform/media.fake'
import { recordedPageTheme } from '../platform/page-theme.fake'
import { memoryStore, type MemoryStore } from '../platform/storage.fake'

const Dark = '(prefers-color-scheme: dark)'

/** A fresh start of the looks over a store that may hold earlier choices, with the system's scheme. */
async function start(store: MemoryStore, systemDark = false) {
  // The store must be in place before `./looks` is imported, because that module reads both keys
  // while it loads; the media and page fakes must be in place before `startLooks`.
  vi.resetModules()
  ;(await import('../platform/storage')).installKeyValueStore(store)
  const media = fakeMedia({ [Dark]: systemDark })
  ;(await import('../platform/media')).installMediaQueries(media)
  const page = recordedPageTheme()
  ;(await import('../platform/page-theme')).installPageTheme(page)
  const looks = await import('./looks')
  const stop = looks.startLooks()
  return { ...looks, media, page, stop }
}

describe('the theme choice', () => {
  it.each([
    [undefined, false, 'light', 'light'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['system', true, 'system', 'dark'],
    ['system', false, 'system', 'light'],
    ['sepia', true, 'light', 'light'],
  ])('stored %s with a dark system %s: choice %s, shown %s', async (stored, systemDark, choice, shown) => {
    const { looks, page } = await start(memoryStore(stored === undefined ? {} : { agent_theme: stored }), systemDark)
    expect(looks.theme).toBe(choice)
    // The single entry comes from the immediate watcher, which shows the scheme once at the start
    // even when it is light.
    expect(page.shown).toEqual([shown])
  })

  it('is kept on the device and read back at the next start', async () => {
    const store = memoryStore()
    const first = await start(store)
    first.setTheme('dark')
    await nextTick()
    expect(store.data.get('agent_theme')).toBe('dark')
    expect(first.page.shown).toEqual(['light', 'dark'])
    first.stop()
    const second = await start(store)
    expect(second.looks.theme).toBe('dark')
    expect(second.page.shown).toEqual(['dark'])
  })

  it('"跟随系统" follows the system while it switches, and the other choices ignore it', async () => {
    const { setTheme, media, page, ThemeChoices } = await start(memoryStore())
    expect(ThemeChoices.map((c) => c.text)).toEqual(['浅色', '深色', '跟随系统'])
    setTheme('system')
    media.set(Dark, true)
    // Without a tick between the switches, dark and back to light would cancel out and the watcher
    // would see no change.
    await nextTick()
    media.set(Dark, false)
    await nextTick()
    media.set(Dark, true)
    await nextTick()
    setTheme('light')
    await nextTick()
    media.set(Dark, false)
    media.set(Dark, true)
    await nextTick()
    // Choosing "system" while the system is light adds no entry. The three switches add dark,
    // light, dark, the light choice adds the last one, and the two later switches leave the shown
    // scheme alone.
    expect(page.shown).toEqual(['light', 'dark', 'light', 'dark', 'light'])
  })

  it('stops following the system when stopped', async () => {
    const { media, stop } = await start(memoryStore({ agent_theme: 'system' }))
    expect(media.watching(Dark)).toBe(1)
    stop()
    expect(media.watching(Dark)).toBe(0)
  })
})

describe('the Markdown switch', () => {
  it('is off by default, kept on the device, and read back', async () => {
    const store = memoryStore()
    const first = await start(store)
    expect(first.looks.markdown).toBe(false)
    first.setMarkdown(true)
    // The setter writes the key at once, so no tick is needed here, unlike for the shown scheme.
    expect(store.data.get('agent_markdown')).toBe('1')
    expect((await start(store)).looks.markdown).toBe(true)
    ;(await start(store)).setMarkdown(false)
    expect(store.data.get('agent_markdown')).toBe('0')
    expect((await start(store)).isMarkdownChosen()).toBe(false)
  })
})
