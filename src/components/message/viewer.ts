import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { assetUrl } from '../../app/assets'
import { isBackendPicture } from '../../chat/messageContent'
import { holdBack } from '../../platform/overlays'

/**
 * A chat picture full screen, in Vant's viewer; only one of the backend's (see `isBackendPicture`).
 * The system back closes the viewer, not the chat.
 */
export function showPicture(url: string): void {
  if (!isBackendPicture(url)) return
  const address = assetUrl(url)
  if (address === '') return
  let release = () => {}
  // the viewer's own popstate handling would close it after the page service had taken the back
  const viewer = showImagePreview({ images: [address], closeable: true, closeOnPopstate: false, onClose: () => release() }) as { close?: () => void } | undefined
  release = holdBack(() => viewer?.close?.())
}
