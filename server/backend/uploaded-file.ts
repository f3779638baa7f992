import { UPLOADS_PREFIX } from './paths'

/** An uploaded picture as the upload route names it: a random name and the type it found. */
const UPLOADED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/**
 * The stored file of an address this backend handed out for an upload, whatever host the app
 * reached us at; undefined for any other address. Whether the caller may use it is
 * `Uploads.isOwnedBy`'s to say.
 */
export function uploadedFile(address: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(address, 'http://localhost').pathname
  } catch {
    return undefined
  }
  const name = pathname.startsWith(UPLOADS_PREFIX) ? pathname.slice(UPLOADS_PREFIX.length) : ''
  return UPLOADED_NAME.test(name) ? name : undefined
}

/**
 * The stored file of an address exactly as this backend hands one out (`origin` + uploads path +
 * name), else undefined: another host, scheme or spelling, a query or a fragment would have a
 * reader's phone fetch from somewhere else, or tell the sender who read it.
 */
export function handedOutFile(address: string, origin: string): string | undefined {
  const prefix = origin + UPLOADS_PREFIX
  if (origin === '' || !address.startsWith(prefix)) return undefined
  const name = address.slice(prefix.length)
  return UPLOADED_NAME.test(name) ? name : undefined
}

/** An address of this backend's uploads (the phone sends back what the upload answered). */
export function isOwnUpload(address: string, origin: string): boolean {
  try {
    const url = new URL(address)
    return url.origin === new URL(origin).origin && url.pathname.startsWith(UPLOADS_PREFIX) && !url.pathname.includes('..')
  } catch {
    return false
  }
}
