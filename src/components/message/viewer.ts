import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { assetUrl } from '../../app/assets'
import { isBackendPicture } from '../../chat/messageContent'

/** A chat picture full screen, in Vant's viewer; only one of the backend's (see `isBackendPicture`). */
export function showPicture(url: string): void {
  if (!isBackendPicture(url)) return
  const address = assetUrl(url)
  if (address !== '') showImagePreview({ images: [address], closeable: true })
}
