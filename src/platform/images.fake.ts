import type { DecodedImage, ImageDecoder } from './images'

export interface EncodedCall {
  name: string
  width: number
  height: number
  quality: number
}

export interface FakeImageDecoder extends ImageDecoder {
  encoded: EncodedCall[]
  /** how many decoded pictures were released */
  released: number
  /** length of the base64 part of every data address it encodes */
  payloadLength: number
}

/**
 * Decodes a file by its name: a known name gives its natural size, any other name fails as a
 * broken picture does. The JPEG it encodes names the file and the size it was drawn at.
 */
export function fakeImageDecoder(sizes: Record<string, { width: number; height: number }> = {}): FakeImageDecoder {
  const fake: FakeImageDecoder = {
    encoded: [],
    released: 0,
    payloadLength: 16,
    async decode(file) {
      const name = (file as File).name ?? ''
      const size = sizes[name]
      if (!size) throw new Error('decode failed')
      let done = false
      const release = () => {
        if (done) return
        done = true
        fake.released++
      }
      const image: DecodedImage = {
        ...size,
        encodeJpeg(width, height, quality) {
          fake.encoded.push({ name, width, height, quality })
          release()
          return 'data:image/jpeg;base64,' + 'A'.repeat(fake.payloadLength)
        },
        release,
      }
      return image
    },
  }
  return fake
}
