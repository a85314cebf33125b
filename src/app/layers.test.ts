/*
 * Drives the stack of open layers through two back buttons: a manual one, whose presses report
 * whether a layer took them, and the browser one, run over an in-memory page history. The stack
 * and the installed button are module state, so `layersWith` loads fresh modules for the cases
 * that open layers. A history move takes effect only when the queue is drained, so a case that
 * closes layers through their releases has to land before it checks the position.
 */
import { describe, expect, it, vi } from 'vitest'
import { historyBackButton } from '../platform/back-button'
import { manualBackButton } from '../platform/back-button.fake'

async function layersWith(button: Parameters<typeof import('../platform/back-button').installBackButton>[0]) {
  // The reset has to come before both imports: they then share one new back-button module, and
  // `./layers` starts with an empty stack.
  vi.resetModules()
  ;(await import('../platform/back-button')).installBackButton(button)
  const layers = await import('./layers')
  layers.listenForBack()
  return layers
}

/** A browser history of one page: entries with their state, and a back that lands a moment later, as browsers do. */
function pageHistory() {
  const target = new EventTarget()
  const entries: unknown[] = [null]
  let at = 0
  const landings: (() => void)[] = []
  const history = {
    get state() {
      return entries[at]
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown) {
      // A push drops the entries ahead of the current one: at position 0 of three entries, it
      // leaves two and moves to 1.
      entries.splice(at + 1, Infinity, state)
      at++
    },
    replaceState(state: unknown) {
      entries[at] = state
    },
    go(delta: number) {
      landings.push(() => {
        // The position is worked out on landing, not when the move is asked for, so two queued
        // steps of -1 add up; a move past either end stops there.
        at = Math.max(0, Math.min(entries.length - 1, at + delta))
        target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at] }))
      })
    },
  }
  return {
    history: history as unknown as History,
    target,
    at: () => at,
    /** The user's back (or forward) button. */
    press(delta = -1) {
      history.go(delta)
      this.land()
    },
    land() {
      // The length is read again on each pass, so a move queued by a popstate listener during a
      // landing also lands in the same call.
      while (landings.length) landings.shift()!()
    },
  }
}

describe('the back button closes the topmost layer', () => {
  it('steps out of the layers last opened first; a layer may go up a level and stay', async () => {
    const button = manualBackButton()
    const layers = await layersWith(button)
    const closed: string[] = []
    let levels = 2
    layers.openLayer({ back: () => (closed.push('drawer'), true) })
    layers.openLayer({
      back: () => {
        closed.push(`sheet ${levels}`)
        // With `levels` at 2, three backs bring it to 1, 0 and -1; only the last returns true and
        // closes the sheet.
        return --levels < 0
      },
    })
    expect(button.press()).toBe(true)
    expect(button.press()).toBe(true)
    expect(button.press()).toBe(true)
    expect(layers.openLayerCount()).toBe(1)
    expect(button.press()).toBe(true)
    expect(button.press()).toBe(false)
    expect(closed).toEqual(['sheet 2', 'sheet 1', 'sheet 0', 'drawer'])
  })

  it('forgets a layer closed by its own button, and a release after a back closed it changes nothing', async () => {
    const button = manualBackButton()
    const layers = await layersWith(button)
    const releaseMenu = layers.openLayer({ back: () => true })
    const releaseSheet = layers.openLayer({ back: () => true })
    releaseMenu()
    expect(button.press()).toBe(true)
    releaseSheet()
    // Two openings give 1 and 2, the menu's release 1, the back 0. The sheet's late release finds
    // nothing in the stack and reports no fifth count.
    expect(button.counts).toEqual([1, 2, 1, 0])
    expect(button.press()).toBe(false)
  })
})

describe('in a browser each open layer holds a history entry', () => {
  it('a back lands on the entry below and closes one layer; closing by a button steps over its entry', async () => {
    const page = pageHistory()
    const layers = await layersWith(historyBackButton(page.history, page.target))
    const closed: string[] = []
    const releases = ['drawer', 'menu'].map((name) => layers.openLayer({ back: () => (closed.push(name), true) }))
    expect(page.history.length).toBe(3)
    page.press()
    expect(closed).toEqual(['menu'])
    expect(layers.openLayerCount()).toBe(1)
    // The back already closed the menu, so this release does nothing; the drawer's release below
    // is the one that moves the history.
    releases[1]!()
    releases[0]!()
    page.land()
    expect(page.at()).toBe(0)
    expect(closed).toEqual(['menu'])
  })

  it('a layer that went up a level takes its entry back, so the next back reaches it again', async () => {
    const page = pageHistory()
    const layers = await layersWith(historyBackButton(page.history, page.target))
    let levels = 1
    // The first back compares 1 with 0 and keeps the layer open, leaving `levels` at 0 for the
    // second to close it.
    layers.openLayer({ back: () => levels-- === 0 })
    page.press()
    expect(page.at()).toBe(1)
    page.press()
    expect(layers.openLayerCount()).toBe(0)
    expect(page.at()).toBe(0)
  })

  it('the forward button onto entries of closed layers goes back where the app is', async () => {
    const page = pageHistory()
    const layers = await layersWith(historyBackButton(page.history, page.target))
    const release = layers.openLayer({ back: () => true })
    release()
    page.land()
    page.press(+1)
    expect(page.at()).toBe(0)
  })

  it('a page reloaded on an entry of open layers starts with none', async () => {
    const page = pageHistory()
    // The state left by the earlier page counts two layers, while a reloaded page has none;
    // creating the button is enough to reset it.
    page.history.replaceState({ appLayers: 2 }, '')
    historyBackButton(page.history, page.target)
    expect(page.history.state).toEqual({ appLayers: 0 })
  })
})
