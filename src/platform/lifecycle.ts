// The page's lifecycle: the moments after which a phone may stop or discard the page.
export type PageHiddenHandler = () => void

export interface PageLifecycle {
  onHidden(handler: PageHiddenHandler): void
}

export function browserLifecycle(): PageLifecycle {
  return {
    onHidden(handler) {
      globalThis.addEventListener?.('pagehide', handler)
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler()
      })
    },
  }
}

let lifecycle: PageLifecycle = browserLifecycle()

export function installPageLifecycle(next: PageLifecycle): void {
  lifecycle = next
}

export const onPageHidden = (handler: PageHiddenHandler): void => lifecycle.onHidden(handler)
