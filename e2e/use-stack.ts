// The stack a test file shares: started before its first test, closed after its last (or around
// each test with `each`). A test's pages close when it ends, so that a file's many tests do not
// pile up connections to the server, which takes only so many from one address.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startStack, type Stack } from './harness'

export function useStack(settings?: Parameters<typeof startStack>[0], options: { each?: boolean } = {}): Stack {
  let started: Stack | null = null
  ;(options.each ? beforeEach : beforeAll)(async () => {
    started = await startStack(settings)
  })
  if (!options.each) afterEach(() => started?.closePages())
  ;(options.each ? afterEach : afterAll)(async () => {
    await started?.close()
    started = null
  })
  const current = (): Stack => {
    if (!started) throw new Error('the stack is not started')
    return started
  }
  return {
    get server() {
      return current().server
    },
    get browser() {
      return current().browser
    },
    get dataDir() {
      return current().dataDir
    },
    get refused() {
      return current().refused
    },
    serverReply: (route) => current().serverReply(route),
    newPage: (pageOptions) => current().newPage(pageOptions),
    newProfile: () => current().newProfile(),
    launchPersistent: (profile) => current().launchPersistent(profile),
    closePages: () => current().closePages(),
    close: () => current().close(),
  }
}
