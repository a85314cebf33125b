/*
 * Drives lazily loaded screens with a loader that fails a set number of times and counts its
 * calls. The counts show when code is fetched again, after a failure, and when the kept module is
 * reused. `host` stands in for a parent that shows the screen while a flag holds and drops it on
 * `close`; the preload test mounts the screen directly.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { lazyScreen, preloadableScreen } from './lazy-screen'

/**
 * Shows its prop and emits `close` on a click, so a test can tell that both props and listeners
 * get through the lazy wrapper.
 */
const Sheet = defineComponent({
  props: { which: { type: String, required: true } },
  emits: ['close'],
  setup: (props, { emit }) => () => h('button', { class: 'sheet', onClick: () => emit('close') }, props.which),
})

/** A loader that fails its first `failures` calls, as an import does while the phone is offline. */
function flakyLoader(failures: number) {
  let calls = 0
  const load = async () => {
    calls++
    // The count rises before the comparison: with `failures` 1, call 1 rejects and call 2 gives
    // the module.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: Sheet }
  }
  return { load, calls: () => calls }
}

function host(inline = false, failures = 1) {
  const loader = flakyLoader(failures)
  const Lazy = lazyScreen(loader.load, { inline })
  const open = ref(true)
  const closes = ref(0)
  // a functional host: it shows the screen while `open` holds, as the root screen does with v-if
  const Host = () => (open.value ? h(Lazy, { which: '技能', onClose: () => ((open.value = false), closes.value++) }) : null)
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, open, closes, loader }
}

describe('lazyScreen', () => {
  it('shows a readable line when its code cannot load, and "重试" loads again', async () => {
    const { wrapper, loader } = host()
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败，请检查网络后重试')
    await wrapper.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await flushPromises()
    expect(loader.calls()).toBe(2)
    expect(wrapper.find('.sheet').text()).toBe('技能')
    await wrapper.find('.sheet').trigger('click')
    // The sheet's `close` reached the host's handler through the wrapper, and the host stopped
    // drawing it.
    expect(wrapper.find('.sheet').exists()).toBe(false)
    wrapper.unmount()
  })

  it('closing the line and opening again tries again; a loaded screen is not loaded twice', async () => {
    const { wrapper, open, closes, loader } = host()
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '关闭')!.trigger('click')
    // The failure line's own close button calls the same `onClose` that the loaded screen would.
    expect(closes.value).toBe(1)
    open.value = true
    await flushPromises()
    expect(wrapper.find('.sheet').exists()).toBe(true)
    open.value = false
    await flushPromises()
    open.value = true
    await flushPromises()
    // One failed load and one good one. The last opening creates a new instance, which draws the
    // module already kept.
    expect(loader.calls()).toBe(2)
    wrapper.unmount()
  })

  it('inline, it offers the retry alone', async () => {
    const { wrapper } = host(true)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('加载失败，请检查网络后重试')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['重试'])
    wrapper.unmount()
  })
})

describe('preloadableScreen', () => {
  it('draws at its first showing once preloaded; a failed preload leaves the showing to load again', async () => {
    const loader = flakyLoader(1)
    const screen = preloadableScreen(loader.load)
    // The rejection clears the pending promise, so the next `preload` calls the loader again
    // instead of repeating the failure.
    await expect(screen.preload()).rejects.toThrow()
    await screen.preload()
    const wrapper = mount(() => h(screen.component, { which: '对话' }), { attachTo: document.body })
    // no wait: the code is there
    expect(wrapper.get('.sheet').text()).toBe('对话')
    expect(loader.calls()).toBe(2)
    wrapper.unmount()
  })
})
