/**
 * Picking a picture from the phone and cropping it, the two ready-made controls of the avatar and
 * group-picture screens. App code depends on this interface; the web implementation (a file
 * input, and the cropper page registered as "头像裁剪") is installed at start-up, tests use fakes.
 */
export interface CropRequest {
  /** the picture as picked */
  file: Blob
  /** output size in pixels */
  width: number
  height: number
  /** the frame the user fits the picture into */
  frame: 'square' | 'circle'
  format: 'jpg' | 'png'
}

export interface Pictures {
  /** Lets the user pick one picture; null when they cancel. */
  pick(): Promise<File | null>
  /**
   * Opens the cropper page for this request; resolves with the cropped picture, or null when the
   * user leaves the page without confirming. Only this caller receives the result.
   */
  crop(request: CropRequest): Promise<Blob | null>
}

const unavailable: Pictures = {
  pick: () => Promise.reject(new Error('no picture picker installed')),
  crop: () => Promise.reject(new Error('no cropper installed')),
}

let current: Pictures = unavailable

export function pictures(): Pictures {
  return current
}

export function setPictures(next: Pictures): void {
  current = next
}
