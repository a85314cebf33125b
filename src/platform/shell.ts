// Facts about where the page runs, and the few window facilities the app uses.
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

export interface ShellFacts {
  inNativeShell: boolean
  hostName: string
  /** The page's scheme, host and port. */
  origin: string
  /** The local agent server itself sent the page: it marks the page it serves. */
  servedByAgentServer: boolean
}

function readFacts(): ShellFacts {
  return {
    inNativeShell: Capacitor.isNativePlatform(),
    hostName: globalThis.location?.hostname ?? '',
    origin: globalThis.location?.origin ?? '',
    servedByAgentServer: globalThis.document?.querySelector('meta[name="agent-server"][content="same-origin"]') != null,
  }
}

let facts: ShellFacts = readFacts()

/** Replaces the environment facts before the modules that read them at start are loaded. */
export function installShellFacts(next: Partial<ShellFacts>): void {
  facts = { ...readFacts(), ...next }
}

export function shellFacts(): ShellFacts {
  return facts
}

/** True when the page runs inside the phone's native shell (its bridge is present). */
export const inNativeShell = (): boolean => facts.inNativeShell

export interface AppLog {
  warn(...parts: unknown[]): void
}

let log: AppLog = { warn: (...parts) => console.warn(...parts) }

export function installLog(next: AppLog): void {
  log = next
}

export function logWarning(...parts: unknown[]): void {
  log.warn(...parts)
}

export type WindowOpener = (url: string) => void

let opener: WindowOpener = (url) => {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer')
}

export function installWindowOpener(next: WindowOpener): void {
  opener = next
}

/** Opens an address in a new browser window, with no link back to this page. */
export function openWindow(url: string): void {
  opener(url)
}

export type ExternalOpener = (url: string) => Promise<void>

let externalOpener: ExternalOpener | null | undefined

/** Replaces the shell's external-browser opener; null stands for a page without one. */
export function installExternalOpener(next: ExternalOpener | null): void {
  externalOpener = next
}

/** The native shell's external-browser opener, or null in a plain web view or browser. */
export function externalBrowserOpener(): ExternalOpener | null {
  if (externalOpener !== undefined) return externalOpener
  return facts.inNativeShell ? (url) => Browser.open({ url }) : null
}
