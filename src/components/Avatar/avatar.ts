import { assetUrl } from '../../app/assets'
import { DEFAULT_PICTURE } from '../message/types'

/** The address a picture is drawn from: the fallback for an empty address or one of another scheme. */
export function avatarSrc(src: string | undefined, fallback = DEFAULT_PICTURE): string {
  const address = assetUrl((src ?? '').trim())
  return address === '' ? assetUrl(fallback) : address
}

/**
 * An `<img>`'s error handler: the fallback in place of a picture that fails to load. A plain
 * handler rather than a component per picture, for lists of hundreds of rows.
 */
export function showFallback(event: Event, fallback = DEFAULT_PICTURE): void {
  const img = event.target
  if (!(img instanceof HTMLImageElement)) return
  const next = assetUrl(fallback)
  if (img.getAttribute('src') !== next) img.setAttribute('src', next)
}
