import { shallowReadonly, shallowRef } from 'vue'
import { blobDataUrl } from '../api/outbox'
import { MAX_STEP_PHOTOS } from '../contract/handling'
import { dialogs } from '../platform/dialogs'
import { log } from '../platform/log'
import { pictures } from '../platform/pictures'
import { shrinkPicture } from '../platform/shrink'

/** as a chat picture is sent */
const MAX_PHOTO_SIDE = 1600
export const PHOTO_UNREADABLE_TEXT = '无法读取这张图片'
export const TOO_MANY_PHOTOS_TEXT = `最多${MAX_STEP_PHOTOS}张照片`

/**
 * The photos of one step (a handling, a report, a rectification): picked and shrunk as chat
 * pictures are, kept as data URLs so the step can wait on the phone without a network; the
 * outbox uploads them when it sends the step.
 */
export function usePhotos() {
  const addresses = shallowRef<string[]>([])
  const busy = shallowRef(false)

  async function add(): Promise<void> {
    if (addresses.value.length >= MAX_STEP_PHOTOS) return dialogs().toast(TOO_MANY_PHOTOS_TEXT)
    const file = await pictures()
      .pick()
      .catch((error: unknown) => void log().warn('no photo picked:', String(error)))
    if (!file) return
    busy.value = true
    try {
      const shrunk = await shrinkPicture(file, MAX_PHOTO_SIDE).catch(() => null)
      if (shrunk === null) return dialogs().toast(PHOTO_UNREADABLE_TEXT)
      addresses.value = [...addresses.value, await blobDataUrl(shrunk.blob)]
    } finally {
      busy.value = false
    }
  }

  function remove(address: string): void {
    addresses.value = addresses.value.filter((item) => item !== address)
  }

  function clear(): void {
    addresses.value = []
  }

  return { addresses: shallowReadonly(addresses), busy: shallowReadonly(busy), add, remove, clear }
}
