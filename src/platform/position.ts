// The phone's position service: the native shell's Geolocation plugin inside the shell, the web
// view's own `navigator.geolocation` otherwise.
import { Capacitor } from '@capacitor/core'
import { inNativeShell } from './shell'

export interface PositionFix {
  latitude: number
  longitude: number
  /** metres; absent when the service reports none */
  accuracy?: number | null
}

export interface PositionOptions {
  timeout: number
  maximumAge: number
  enableHighAccuracy: boolean
}

/** Answer states as the shell reports them: "granted", "denied", "prompt", … */
export interface LocationPermissions {
  location: string
  coarseLocation: string
}

export interface ShellPositionService {
  /** Asks for fine and coarse location in one request; absent when the service cannot ask. */
  requestPermissions?: () => Promise<LocationPermissions>
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>
}

export interface WebPositionService {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>
}

export interface PositionServices {
  /** The shell's service, or null outside the shell or when the shell lacks it. */
  shell(): ShellPositionService | null
  /** The web view's service, or null when it has none. */
  web(): WebPositionService | null
}

function shellGeolocation(): ShellPositionService {
  // keep the module, not the plugin, in the promise: a plugin proxy answers `then` itself
  const loaded = import('@capacitor/geolocation')
  return {
    async requestPermissions() {
      const geolocation = (await loaded).Geolocation
      try {
        // an already granted fine permission needs no second round through the system prompt
        const current = await geolocation.checkPermissions()
        if (current.location === 'granted') return current
      } catch {
        // location services switched off: the request below reports it
      }
      return geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
    },
    async getCurrentPosition(options) {
      const { coords } = await (await loaded).Geolocation.getCurrentPosition(options)
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }
    },
  }
}

function webGeolocation(geolocation: Geolocation): WebPositionService {
  return {
    getCurrentPosition: (options) =>
      new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
          (failure) => reject(new Error(failure.message || 'position unavailable')),
          options,
        )
      }),
  }
}

export function devicePosition(): PositionServices {
  return {
    shell: () => (inNativeShell() && Capacitor.isPluginAvailable('Geolocation') ? shellGeolocation() : null),
    web: () => {
      const geolocation = globalThis.navigator?.geolocation
      return geolocation ? webGeolocation(geolocation) : null
    },
  }
}

let services: PositionServices = devicePosition()

export function installPositionServices(next: PositionServices): void {
  services = next
}

export const shellPositionService = (): ShellPositionService | null => services.shell()
export const webPositionService = (): WebPositionService | null => services.web()
