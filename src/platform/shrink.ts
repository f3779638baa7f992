/** A picture made smaller on the phone before it is sent. */
export interface ShrunkPicture {
  blob: Blob
  width: number
  height: number
}

/** The size of a picture whose long side is at most `maxSide`, in whole pixels, never 0. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Decodes the picture, draws it at most `maxSide` px on its long side and encodes it as JPEG. */
export async function shrinkPicture(file: Blob, maxSide: number, quality = 0.85): Promise<ShrunkPicture> {
  const bitmap = await createImageBitmap(file)
  try {
    const size = shrunkSize(bitmap.width, bitmap.height, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2D canvas')
    // JPEG has no transparency
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!blob) throw new Error('the picture could not be encoded')
    return { blob, ...size }
  } finally {
    bitmap.close()
  }
}
