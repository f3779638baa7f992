import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { assetUrl } from '../../app/assets'

/** A chat picture full screen, in Vant's viewer. */
export function showPicture(url: string): void {
  const address = assetUrl(url)
  if (address !== '') showImagePreview({ images: [address], closeable: true })
}
