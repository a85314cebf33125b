/*
 * Mounts the real root component over fake storage, network, credentials, position and frame
 * clock, and checks when the profile screen gets built. The store and fetch wrappers write to one
 * shared log, so the order of a read and a request can be compared. Frames are advanced by hand,
 * which lets the first test look at the page before the hidden screen exists, and lets the second
 * show that a click builds it without waiting for a frame.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { manualFrames } from '../platform/frames.fake'
import { jsonResponse, scriptedFetch } from '../platform/http.fake'
import { fakePosition } from '../platform/position.fake'
import { memoryStore } from '../platform/storage.fake'

/** Mounts the root screen over fakes; the log holds the memory request and the store read, in order. */
async function mountApp() {
  // Drops the module state left by the previous test. The modules are imported dynamically below
  // so that they load after this reset, and `App.vue` comes last because loading its modules can
  // already read what the fakes supply.
  vi.resetModules()
  const log: string[] = []
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell: false, hostName: 'localhost' })
  const kv = memoryStore()
  const read = kv.read
  // Only the workspace key is logged; reads of other keys pass through unseen, so they can't
  // disturb the two-entry comparison in the first test.
  kv.read = (key) => {
    if (key === 'agent_workspaces_v1') log.push('read store')
    return read(key)
  }
  ;(await import('../platform/storage')).installKeyValueStore(kv)
  ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials())
  ;(await import('../platform/position')).installPositionServices(fakePosition({ web: { position: new Error('denied') } }))
  const frames = manualFrames()
  ;(await import('../platform/frames')).installFrameClock(frames)
  const fetch = scriptedFetch({ '/api/memory': jsonResponse({ items: [{ id: 'm1' }, { id: 'm2' }] }), '/api/models': jsonResponse({ ok: true, items: [] }) })
  ;(await import('../platform/http')).installFetch(async (url, init) => {
    if (url.endsWith('/api/memory')) log.push('fetch memory')
    return fetch(url, init)
  })
  const { navigation } = await import('./navigation')
  const App = (await import('./App.vue')).default
  const wrapper = mount(App, { attachTo: document.body })
  return { wrapper, log, frames, navigation }
}

describe('App', () => {
  it('draws the chat screen and the navigation first, and the hidden profile screen once the conversation is drawn', async () => {
    const { wrapper, log, frames } = await mountApp()
    expect(wrapper.find('nav[aria-label="导航"]').exists()).toBe(true)
    expect(wrapper.find('.chat').exists()).toBe(true)
    expect(wrapper.find('.my').exists()).toBe(false)
    // the profile screen's duties keep their place before the store is read
    await vi.waitFor(() => expect(log).toContain('read store'))
    // Fails both when the memory request comes after the store read and when it is sent twice
    // before it.
    expect(log.slice(0, 2)).toEqual(['fetch memory', 'read store'])
    frames.advance(16)
    await vi.waitFor(() => expect(wrapper.find('.my').exists()).toBe(true))
    expect(wrapper.find('.my').isVisible()).toBe(false)
    await flushPromises()
    // building the screen asks for nothing a second time
    expect(log.filter((l) => l === 'fetch memory')).toHaveLength(1)
    wrapper.unmount()
  })

  it('builds the profile screen at once when it is asked for before, and keeps it', async () => {
    const { wrapper, navigation } = await mountApp()
    // No frame has been advanced in this test, so the click is what brings the screen into being.
    await wrapper.findAll('nav button').find((b) => b.text() === '我的')!.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.my').exists()).toBe(true))
    expect(navigation.tab).toBe('my')
    await wrapper.findAll('nav button').find((b) => b.text() === '对话')!.trigger('click')
    expect(wrapper.find('.my').exists()).toBe(true)
    wrapper.unmount()
  })
})
