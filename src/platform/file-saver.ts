// Handing a file the app made to the user: a download in a browser; inside the shell the file is
// written to the app's cache and offered through the system share sheet.
import { inNativeShell } from './shell'

export type SaveOutcome = 'saved' | 'cancelled'

export interface FileSaver {
  /** Saves the file made of `parts` in order; rejects when it could not be written or offered. */
  save(name: string, parts: readonly string[], type: string): Promise<SaveOutcome>
}

export function webFileSaver(): FileSaver {
  return {
    async save(name, parts, type) {
      // a Blob of many parts: the text is never joined into one string
      const address = URL.createObjectURL(new Blob(parts as string[], { type }))
      const link = document.createElement('a')
      link.href = address
      link.download = name
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // the download has read the address by the next task
      setTimeout(() => URL.revokeObjectURL(address), 60_000)
      return 'saved'
    },
  }
}

/** Characters per call over the shell's bridge: each call is one message through the web view. */
export const ShellChunkChars = 1 << 20

/** The text cut into pieces of at most `size` characters, never between the two halves of a surrogate pair. */
export function* textChunks(parts: readonly string[], size = ShellChunkChars): Generator<string> {
  let held = ''
  for (const part of parts) {
    held += part
    while (held.length >= size) {
      let cut = size
      const code = held.charCodeAt(cut - 1)
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1
      yield held.slice(0, cut)
      held = held.slice(cut)
    }
  }
  if (held) yield held
}

const isCancel = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error))

export function shellFileSaver(): FileSaver {
  return {
    async save(name, parts) {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
      const target = { path: name, directory: Directory.Cache, encoding: Encoding.UTF8 }
      let first = true
      for (const data of textChunks(parts)) {
        if (first) await Filesystem.writeFile({ ...target, data })
        else await Filesystem.appendFile({ ...target, data })
        first = false
      }
      if (first) await Filesystem.writeFile({ ...target, data: '' })
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache })
      try {
        await Share.share({ title: name, files: [uri] })
      } catch (error) {
        if (isCancel(error)) return 'cancelled'
        throw error
      }
      return 'saved'
    },
  }
}

let saver: FileSaver | null = null

export function installFileSaver(next: FileSaver): void {
  saver = next
}

export const saveFile = (name: string, parts: readonly string[], type: string): Promise<SaveOutcome> =>
  (saver ??= inNativeShell() ? shellFileSaver() : webFileSaver()).save(name, parts, type)
