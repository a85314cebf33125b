import type { LocationPermissions, PositionFix, PositionOptions, PositionServices } from './position'

export interface PositionCall {
  service: 'shell' | 'web'
  method: 'requestPermissions' | 'getCurrentPosition'
  options?: PositionOptions
}

export interface FakePositionSetup {
  /** The shell's service; absent: not in the shell. */
  shell?: {
    /** The permission answer, a failure of the request, or absent when the service cannot ask. */
    permissions?: LocationPermissions | Error
    position: PositionFix | Error
  }
  /** The web view's service; absent: the web view has none. */
  web?: { position: PositionFix | Error }
}

const settle = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value))

/** Position services that answer as set up and record every call. */
export function fakePosition(setup: FakePositionSetup = {}): PositionServices & { calls: PositionCall[] } {
  const calls: PositionCall[] = []
  return {
    calls,
    shell() {
      const shell = setup.shell
      if (!shell) return null
      const permissions = shell.permissions
      return {
        ...(permissions !== undefined && {
          requestPermissions: () => {
            calls.push({ service: 'shell', method: 'requestPermissions' })
            return settle(permissions)
          },
        }),
        getCurrentPosition: (options) => {
          calls.push({ service: 'shell', method: 'getCurrentPosition', options })
          return settle(shell.position)
        },
      }
    },
    web() {
      const web = setup.web
      if (!web) return null
      return {
        getCurrentPosition: (options) => {
          calls.push({ service: 'web', method: 'getCurrentPosition', options })
          return settle(web.position)
        },
      }
    },
  }
}
