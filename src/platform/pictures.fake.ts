import type { PicturePacking } from './pictures'

export interface CountingPacking extends PicturePacking {
  /** Pictures packed so far. */
  packed: number
  /** Stored pictures read back so far. */
  unpacked: number
}

/** Packs a picture into a small record, as a Blob would hold it, and counts how often one is made and read back. */
export function countingPacking(): CountingPacking {
  const made = new WeakMap<object, { picture: string }>()
  const fake: CountingPacking = {
    packed: 0,
    unpacked: 0,
    pack(owner, dataUrl) {
      let kept = made.get(owner)
      if (!kept || kept.picture !== dataUrl) {
        kept = { picture: dataUrl }
        made.set(owner, kept)
        fake.packed++
      }
      return kept
    },
    async unpack(owner, stored) {
      fake.unpacked++
      const picture = typeof stored === 'string' ? stored : (stored as { picture?: unknown } | null)?.picture
      if (typeof picture !== 'string') return undefined
      if (owner && typeof stored === 'object' && stored) made.set(owner, stored as { picture: string })
      return picture
    },
  }
  return fake
}
