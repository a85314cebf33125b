import type { ClipboardWriter } from './clipboard'

/** Keeps what was written; with `refuse` set every write rejects, as a denied permission does. */
export function memoryClipboard(): ClipboardWriter & { written: string[]; refuse: boolean } {
  const fake = {
    written: [] as string[],
    refuse: false,
    async writeText(text: string) {
      if (fake.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError')
      fake.written.push(text)
    },
  }
  return fake
}
