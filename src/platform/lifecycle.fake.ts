import type { PageLifecycle, PageHiddenHandler } from './lifecycle'

export interface ManualLifecycle extends PageLifecycle {
  /** Runs the handlers as the page being hidden would. */
  hide(): void
}

export function manualLifecycle(): ManualLifecycle {
  const handlers: PageHiddenHandler[] = []
  return {
    onHidden: (handler) => void handlers.push(handler),
    hide: () => handlers.forEach((h) => h()),
  }
}
