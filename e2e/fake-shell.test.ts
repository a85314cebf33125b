/*
 * Drives the fake from both ends: page code adds and removes listeners through the Capacitor
 * bridge, while the test emits events and reads what the fake recorded. openWithApp installs the
 * shell before it opens the app, because the bridge is an init script and reaches only documents
 * loaded after it. Presses that arrive pile up in an array on the page's window, which backPresses
 * copies into the test. A reload throws that array away along with the document.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

// The shell fake itself, for the App plugin's back-button event that the app listens to.
const stack = useStack()

interface PageWithApp {
  Capacitor: {
    isPluginAvailable(name: string): boolean
    registerPlugin(name: string): {
      addListener(event: string, listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>
    }
  }
  backPresses: unknown[]
  removeBack?: () => Promise<void>
}

/** Listens for `backButton` the way `@capacitor/app` does, through `registerPlugin('App')`. */
const listenForBack = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as PageWithApp
    w.backPresses = []
    const handle = await w.Capacitor.registerPlugin('App').addListener('backButton', (data) => w.backPresses.push(data))
    // The handle holds a live function and can't be returned from evaluate, so its removal is
    // parked on window for a later evaluate to call.
    w.removeBack = () => handle.remove()
  })
const backPresses = (page: Page) => page.evaluate(() => (window as unknown as PageWithApp).backPresses)

async function openWithApp() {
  const { page } = await stack.newPage()
  const shell = await installFakeShell(page, { geolocation: { error: 'denied' }, plugins: { App: {} } })
  await page.goto(AppUrl)
  return { page, shell }
}

describe('the shell fake', () => {
  it('offers the App plugin only when a test adds it', async () => {
    const { page } = await stack.newPage()
    await installFakeShell(page, { geolocation: { error: 'denied' } })
    await page.goto(AppUrl)
    expect(await page.evaluate(() => (window as unknown as PageWithApp).Capacitor.isPluginAvailable('App'))).toBe(false)
    const added = await openWithApp()
    expect(await added.page.evaluate(() => (window as unknown as PageWithApp).Capacitor.isPluginAvailable('App'))).toBe(true)
  })

  it('fires the back button at the page’s listener, and at none once it is removed', async () => {
    const { page, shell } = await openWithApp()
    await listenForBack(page)
    await shell.waitForListener('App', 'backButton')
    // The number counts the listeners the fake has on record, not what the page did with the
    // event, so the page's array is checked on its own.
    await expect(shell.emit('App', 'backButton', { canGoBack: false })).resolves.toBe(1)
    await expect.poll(() => backPresses(page)).toEqual([{ canGoBack: false }])

    await page.evaluate(() => (window as unknown as PageWithApp).removeBack!())
    // The record shrinks only when the removeListener message reaches the test process, hence the
    // poll before the next emit.
    await expect.poll(() => shell.listeners('App', 'backButton').length).toBe(0)
    await expect(shell.emit('App', 'backButton', { canGoBack: false })).resolves.toBe(0)
    expect(await backPresses(page)).toEqual([{ canGoBack: false }])
  })

  it('forgets the listeners of a page that reloads, and keeps a retained press for the next one', async () => {
    const { page, shell } = await openWithApp()
    await listenForBack(page)
    await shell.waitForListener('App', 'backButton')
    await page.reload()
    // the first message of the new page resets the bridge; any plugin call will do
    await page.evaluate(() => (window as unknown as PageWithApp).Capacitor.registerPlugin('App').addListener('pause', () => undefined))
    await shell.waitForListener('App', 'pause')
    expect(shell.listeners('App', 'backButton')).toEqual([])
    // Nobody listens yet, so the count is 0 and the payload is queued under App/backButton until
    // the next addListener for that event takes it.
    await expect(shell.emit('App', 'backButton', { canGoBack: true }, { retain: true })).resolves.toBe(0)
    await listenForBack(page)
    await expect.poll(() => backPresses(page)).toEqual([{ canGoBack: true }])
  })
})
