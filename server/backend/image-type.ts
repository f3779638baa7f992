import { imageSize } from 'image-size'

export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp'

const SIGNATURES: ReadonlyArray<{ extension: ImageExtension; offset: number; bytes: readonly number[] }> = [
  { extension: 'png', offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { extension: 'jpg', offset: 0, bytes: [0xff, 0xd8, 0xff] },
  { extension: 'gif', offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // "GIF8", then "7a" or "9a"
  { extension: 'webp', offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // "WEBP" after "RIFF" and a size
]

/** The picture type by its first bytes; the file name and the declared type are not trusted. */
export function imageExtension(bytes: Uint8Array): ImageExtension | undefined {
  const isRiff = bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46
  for (const { extension, offset, bytes: signature } of SIGNATURES) {
    if (extension === 'webp' && !isRiff) continue
    if (signature.every((byte, index) => bytes[offset + index] === byte)) return extension
  }
  return undefined
}

export const IMAGE_CONTENT_TYPES: Readonly<Record<ImageExtension, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The type a stored picture is served with, from the kind its name records; anything else is plain bytes. */
export function storedFileType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  return Object.hasOwn(IMAGE_CONTENT_TYPES, extension) ? IMAGE_CONTENT_TYPES[extension as ImageExtension] : 'application/octet-stream'
}

/**
 * The size a decoder will allocate for the picture, read from its header (PNG's IHDR, JPEG's frame
 * header, …); undefined when no size can be read or it is empty. A few bytes can declare a picture
 * of gigabytes: this is what bounds it.
 */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  try {
    const { width, height } = imageSize(bytes)
    return width > 0 && height > 0 ? { width, height } : undefined
  } catch {
    return undefined
  }
}
