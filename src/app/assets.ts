/**
 * Schemes a picture address may carry. Addresses come from the backend and the IM server too
 * (avatars, camera stills, wash photos), so `javascript:`, `vbscript:`, `file:` and the like
 * never reach a `src`.
 */
const PICTURE_SCHEME = /^(?:https?:|blob:|data:image\/)/i
const ANY_SCHEME = /^[a-z][a-z\d+.-]*:/i

/** Whether an address may be drawn as a picture: a path, or one of the picture schemes. */
export function isPictureAddress(address: string): boolean {
  // browsers drop tabs and line breaks anywhere and control characters in front before reading the scheme
  let compact = address.replace(/[\t\n\r]/g, '')
  let start = 0
  while (start < compact.length && compact.charCodeAt(start) <= 0x20) start += 1
  compact = compact.slice(start)
  return !ANY_SCHEME.test(compact) || PICTURE_SCHEME.test(compact)
}

/**
 * Picture paths are written with or without a leading slash; both resolve next to index.html,
 * wherever the build is served. An address of another scheme gives no picture ('').
 */
export function assetUrl(path: string): string {
  if (!isPictureAddress(path)) return ''
  return path.replace(/^\/+/, '')
}
