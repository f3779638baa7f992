import { http } from '../platform/http'
import { store } from '../platform/storage'
import { settingsLoaded } from '../app/settings'
import { SESSION_KEYS } from '../app/session'
import { PICTURE_UPLOAD_PATH } from './operations'
import { readEnvelope } from './client'

/**
 * Uploads one picture straight to the backend (no loading text, no toasts, no re-login):
 * the avatar screens read the reply themselves. Resolves with the stored picture's address,
 * or null when the upload was refused or the reply holds none.
 */
export async function uploadPicture(file: Blob, fileName: string, baseUrl?: string): Promise<string | null> {
  const base = baseUrl ?? (await settingsLoaded()).backendBaseUrl
  const token = store().get(SESSION_KEYS.token)
  const reply = await http().upload({
    url: base + PICTURE_UPLOAD_PATH,
    file,
    fileName,
    fieldName: 'file',
    headers: { token: typeof token === 'string' ? token : '' },
  })
  const envelope = readEnvelope(reply.text)
  const imageURL = envelope?.errNo === 0 ? envelope.data.imageURL : undefined
  return typeof imageURL === 'string' && imageURL !== '' ? imageURL : null
}
