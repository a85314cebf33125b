// A screen whose code loads the first time it is shown. A load that fails (offline after start)
// shows a readable line instead of nothing, and is not remembered: "重试", or the next opening,
// loads again.
import { defineComponent, h, ref, shallowRef, type Component } from 'vue'
import LoadFailed from './LoadFailed.vue'

export interface PreloadableScreen<T> {
  component: T
  /** Loads the code ahead of the first showing, which then draws at once; a failed load is not remembered. */
  preload(): Promise<void>
}

export function lazyScreen<T extends Component>(loader: () => Promise<{ default: T }>, options: { inline?: boolean } = {}): T {
  return preloadableScreen(loader, options).component
}

export function preloadableScreen<T extends Component>(loader: () => Promise<{ default: T }>, options: { inline?: boolean } = {}): PreloadableScreen<T> {
  let loaded: T | null = null
  let pending: Promise<T> | null = null
  const load = () =>
    (pending ??= loader().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = null
        throw error
      },
    ))

  const component = defineComponent({
    name: 'LazyScreen',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const view = shallowRef<T | null>(loaded)
      const failed = ref(false)
      function attempt(): void {
        failed.value = false
        load().then(
          (component) => (view.value = component),
          () => (failed.value = true),
        )
      }
      if (!loaded) attempt()
      const close = () => (attrs.onClose as (() => void) | undefined)?.()
      return () => {
        if (view.value) return h(view.value, attrs)
        if (failed.value) return h(LoadFailed, { inline: options.inline === true, onRetry: attempt, onClose: close })
        return null
      }
    },
  }) as unknown as T
  return { component, preload: () => load().then(() => undefined) }
}
