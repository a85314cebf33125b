// How pictures sit in the history database. A data address kept in a Blob is written by reference,
// while the same text as a string is copied again on every write of its conversation (11 ms of
// main thread for twelve photos, measured in chromium). Each picture's Blob is made once and kept
// with the attachment it belongs to.

export interface PicturePacking {
  /** The stored value for an attachment's picture; `owner` is the attachment, which keeps what was made for it. */
  pack(owner: object, dataUrl: string): unknown
  /** The data address of a stored value (a Blob or, written without Blobs, the text itself); undefined when it cannot be read. */
  unpack(owner: object | null, stored: unknown): Promise<string | undefined>
}

async function unpackAny(stored: unknown): Promise<string | undefined> {
  if (typeof stored === 'string') return stored
  if (typeof Blob !== 'undefined' && stored instanceof Blob) return stored.text().catch(() => undefined)
  return undefined
}

export function blobPacking(): PicturePacking {
  const made = new WeakMap<object, { text: string; blob: Blob }>()
  return {
    pack(owner, dataUrl) {
      const kept = made.get(owner)
      if (kept && kept.text === dataUrl) return kept.blob
      const blob = new Blob([dataUrl], { type: 'text/plain' })
      made.set(owner, { text: dataUrl, blob })
      return blob
    },
    async unpack(owner, stored) {
      const text = await unpackAny(stored)
      if (owner && text !== undefined && stored instanceof Blob) made.set(owner, { text, blob: stored })
      return text
    },
  }
}

/** Pictures as plain text, where Blobs cannot be stored. */
export function textPacking(): PicturePacking {
  return { pack: (_owner, dataUrl) => dataUrl, unpack: (_owner, stored) => unpackAny(stored) }
}

function blobsStorable(): boolean {
  try {
    return structuredClone(new Blob([''])) instanceof Blob
  } catch {
    return false
  }
}

let asText = !blobsStorable()
let packing: PicturePacking = asText ? textPacking() : blobPacking()

export function installPicturePacking(next: PicturePacking): void {
  packing = next
  asText = false
}

export const packPicture = (owner: object, dataUrl: string): unknown => packing.pack(owner, dataUrl)
export const unpackPicture = (owner: object | null, stored: unknown): Promise<string | undefined> => packing.unpack(owner, stored)

/** After the database refused a Blob: pictures are written as text for the rest of the run. */
export function writePicturesAsText(): boolean {
  if (asText) return false
  asText = true
  packing = textPacking()
  return true
}
