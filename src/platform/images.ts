// Image decoding, the drawing surface and JPEG encoding.
export interface DecodedImage {
  /** natural size in pixels */
  width: number
  height: number
  /** Draws the picture onto a fresh surface of this size (not filled first) and encodes it as a JPEG data address. */
  encodeJpeg(width: number, height: number, quality: number): string
  /** Frees what decoding held; safe to call more than once. */
  release(): void
}

export interface ImageDecoder {
  /** Rejects when the file is no picture the platform can draw. */
  decode(file: Blob): Promise<DecodedImage>
}

export function browserImageDecoder(): ImageDecoder {
  return {
    decode(file) {
      const address = URL.createObjectURL(file)
      let released = false
      const release = () => {
        if (released) return
        released = true
        URL.revokeObjectURL(address)
      }
      return new Promise<DecodedImage>((resolve, reject) => {
        const picture = new Image()
        picture.onload = () =>
          resolve({
            width: picture.naturalWidth,
            height: picture.naturalHeight,
            encodeJpeg(width, height, quality) {
              const surface = document.createElement('canvas')
              surface.width = width
              surface.height = height
              const pen = surface.getContext('2d')
              if (!pen) throw new Error('无法创建画布')
              pen.drawImage(picture, 0, 0, width, height)
              release()
              return surface.toDataURL('image/jpeg', quality)
            },
            release,
          })
        picture.onerror = () => {
          release()
          reject(new Error('decode failed'))
        }
        picture.src = address
      })
    },
  }
}

let decoder: ImageDecoder = browserImageDecoder()

export function installImageDecoder(next: ImageDecoder): void {
  decoder = next
}

export const decodeImage = (file: Blob): Promise<DecodedImage> => decoder.decode(file)
