import type { CropRequest, Pictures } from './pictures'
import { log } from './log'

/**
 * The web implementation of the picture picker and cropper. A crop request is kept under a
 * ticket of its own, and the cropper page is opened with only that ticket in its address: the
 * page settles that one request, so only the caller that opened it receives the result, and a
 * page opened by its address (or reloaded) finds nothing to crop.
 */

export interface PendingCrop {
  readonly request: CropRequest
  /** Hands the cropped picture (or null) to the caller that opened the cropper; later calls do nothing. */
  settle(result: Blob | null): void
}

const pending = new Map<string, PendingCrop>()
let lastTicket = 0

/** The request of a cropper page's ticket, or null when it is unknown or already settled. */
export function claimCrop(ticket: string | undefined): PendingCrop | null {
  return (ticket !== undefined && pending.get(ticket)) || null
}

export interface WebPicturesOptions {
  /** route of the cropper page */
  cropperRoute: string
  /** opens a page; resolves false when the navigation did not happen */
  open(url: string): Promise<boolean>
  doc?: Document
}

export function webPictures(options: WebPicturesOptions): Pictures {
  const doc = options.doc ?? document
  return {
    pick: () => pickFile(doc),
    crop(request) {
      const ticket = String(++lastTicket)
      return new Promise<Blob | null>((resolve) => {
        pending.set(ticket, {
          request,
          settle(result) {
            if (!pending.delete(ticket)) return
            resolve(result)
          },
        })
        const cancel = (reason?: unknown) => {
          if (reason !== undefined) log().warn('the cropper did not open:', reason instanceof Error ? reason.message : reason)
          claimCrop(ticket)?.settle(null)
        }
        options.open(`${options.cropperRoute}?ticket=${ticket}`).then((opened) => opened || cancel(), cancel)
      })
    },
  }
}

/** A hidden file input accepting pictures; resolves null when the user closes the chooser without one. */
function pickFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.setAttribute('aria-hidden', 'true')
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    doc.body.append(input)
    input.click()
  })
}

/** The canvas type and background of an output format: a JPEG has no transparency, so it gets white. */
export function outputFormat(format: CropRequest['format']): { mime: string; fill?: string } {
  return format === 'jpg' ? { mime: 'image/jpeg', fill: '#ffffff' } : { mime: 'image/png' }
}

/** A positive whole output size; anything else falls back to the frame of 300 pixels. */
export function outputSize(request: Pick<CropRequest, 'width' | 'height'>): { width: number; height: number } {
  const side = (n: number) => (Number.isFinite(n) && n >= 1 ? Math.round(n) : 300)
  return { width: side(request.width), height: side(request.height) }
}
