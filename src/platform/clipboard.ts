// The system clipboard: the shell's Clipboard plugin inside the shell, the page's own clipboard otherwise.
import { inNativeShell } from './shell'

export interface ClipboardWriter {
  /** Rejects when the platform refuses the write. */
  writeText(text: string): Promise<void>
}

export function shellClipboard(): ClipboardWriter {
  return {
    async writeText(text) {
      // keep the module, not the plugin, in the promise: a plugin proxy answers `then` itself
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
    },
  }
}

// a page served over plain http (a phone on the local network) has no navigator.clipboard
function copyThroughSelection(text: string): void {
  const doc = globalThis.document
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  doc.body.appendChild(field)
  try {
    field.select()
    if (!doc.execCommand('copy')) throw new Error('copy refused')
  } finally {
    field.remove()
  }
}

export function webClipboard(): ClipboardWriter {
  return {
    async writeText(text) {
      const clipboard = globalThis.navigator?.clipboard
      if (clipboard?.writeText) await clipboard.writeText(text)
      else copyThroughSelection(text)
    },
  }
}

let writer: ClipboardWriter | null = null

export function installClipboard(next: ClipboardWriter): void {
  writer = next
}

export const writeClipboardText = (text: string): Promise<void> =>
  (writer ??= inNativeShell() ? shellClipboard() : webClipboard()).writeText(text)
