import { http } from '../platform/http'
import { settingsLoaded } from '../config/settings'
import { readToken } from '../config/session'
import { PICTURE_UPLOAD_PATH } from '../contract/paths'
import { readEnvelope } from './client'

/**
 * Uploads one picture straight to the backend (no loading text, no toasts, no re-login):
 * the avatar screens read the reply themselves. Resolves with the stored picture's address,
 * or null when the upload was refused or the reply holds none.
 */
export async function uploadPicture(file: Blob, fileName: string, baseUrl?: string): Promise<string | null> {
  const base = baseUrl ?? (await settingsLoaded()).backendBaseUrl
  const reply = await http().upload({
    url: base + PICTURE_UPLOAD_PATH,
    file,
    fileName,
    fieldName: 'file',
    headers: { token: readToken() },
  })
  const envelope = readEnvelope(reply.text)
  const imageURL = envelope?.errNo === 0 ? envelope.data.imageURL : undefined
  return typeof imageURL === 'string' && imageURL !== '' ? imageURL : null
}
