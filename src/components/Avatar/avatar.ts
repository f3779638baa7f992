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

/** A CSS string holding any text: quotes, backslashes and line breaks escaped. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`
}

/**
 * A picture as a CSS background: the picture above its fallback, so the fallback shows where the
 * picture fails to load. For lists of hundreds of the same few pictures: a background is fetched
 * once for all, and only for rows in view, where each `<img>` starts a load of its own.
 */
export function avatarBackground(src: string | undefined, fallback = DEFAULT_PICTURE): string {
  const address = avatarSrc(src, fallback)
  const fallen = assetUrl(fallback)
  return address === fallen ? `url(${cssString(fallen)})` : `url(${cssString(address)}), url(${cssString(fallen)})`
}

/** One picture as a CSS image (the fallback for an empty address), for pictures laid out side by side. */
export function avatarImage(src: string | undefined, fallback = DEFAULT_PICTURE): string {
  return `url(${cssString(avatarSrc(src, fallback))})`
}

/** Where each of 1 to 4 members' pictures lies in a group's picture: halves for two, a wide one under two for three, quarters for four. */
const TILES: Record<number, readonly { position: string; size: string }[]> = {
  2: [{ position: '0 0', size: '50% 100%' }, { position: '100% 0', size: '50% 100%' }],
  3: [{ position: '0 0', size: '50% 50%' }, { position: '100% 0', size: '50% 50%' }, { position: '0 100%', size: '100% 50%' }],
  4: [{ position: '0 0', size: '50% 50%' }, { position: '100% 0', size: '50% 50%' }, { position: '0 100%', size: '50% 50%' }, { position: '100% 100%', size: '50% 50%' }],
}

/** A group's picture made of its members' (a member without a picture shows the person default). */
export function membersPicture(pictures: readonly string[]): Record<string, string> | undefined {
  const shown = pictures.slice(0, 4)
  if (shown.length === 0) return undefined
  const images = shown.map((p) => avatarImage(p, DEFAULT_PICTURE))
  const tiles = TILES[shown.length]
  if (tiles === undefined) return { '--picture': images[0]! }
  return { '--picture': images.join(', '), '--picture-position': tiles.map((t) => t.position).join(', '), '--picture-size': tiles.map((t) => t.size).join(', ') }
}
