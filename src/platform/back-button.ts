// The phone's back: inside the shell its back button (the App plugin's "backButton" event); in a
// browser the history, where every open layer of the app holds one entry of its own.
import { Capacitor } from '@capacitor/core'
import { inNativeShell } from './shell'

export interface BackButton {
  /** `closeTop` closes the topmost open layer of the app, and answers false when none is open. */
  listen(closeTop: () => boolean): void
  /** The number of open layers changed: a layer opened, or closed other than by a back, or stayed after one. */
  layersChanged(count: number): void
}

/** Inside the shell: with nothing open, a back puts the app into the background, as Android's own apps do. */
export function shellBackButton(): BackButton {
  return {
    listen(closeTop) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => {
          if (!closeTop()) void App.minimizeApp().catch(() => undefined)
        }),
      )
    },
    layersChanged: () => undefined,
  }
}

const LayersMember = 'appLayers'

const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[LayersMember]
  return typeof depth === 'number' && depth > 0 ? depth : 0
}

/**
 * In a browser each open layer adds a history entry that holds the number of layers open with it,
 * so a back lands on an entry telling how many stay open. Closing a layer by other means steps the
 * history back over its entry; the landing then finds nothing to close.
 */
export function historyBackButton(history: History = globalThis.history, target: EventTarget = globalThis): BackButton {
  // the depth of the entry in view, as far as the app has moved it
  let depth = 0
  let open = 0
  // a page reloaded with layers open starts with none
  if (depthOf(history.state) > 0) history.replaceState({ ...(history.state as object), [LayersMember]: 0 }, '')
  return {
    listen(closeTop) {
      target.addEventListener('popstate', (event) => {
        depth = depthOf((event as PopStateEvent).state)
        if (depth > open) {
          // the forward button, onto entries of layers closed since
          history.go(open - depth)
          depth = open
          return
        }
        for (let closing = open - depth; closing > 0; closing--) closeTop()
      })
    },
    layersChanged(count) {
      open = count
      if (count < depth) {
        history.go(count - depth)
        depth = count
      }
      while (depth < count) history.pushState({ ...(history.state as object), [LayersMember]: ++depth }, '')
    },
  }
}

let button: BackButton | null = null

export function installBackButton(next: BackButton): void {
  button = next
}

export function backButton(): BackButton {
  return (button ??= inNativeShell() && Capacitor.isPluginAvailable('App') ? shellBackButton() : historyBackButton())
}
