import { http } from '../platform/http'
import { settingsLoaded } from '../config/settings'
import { readToken } from '../config/session'
import { CHAT_PICTURE_UPLOAD_PATH, PICTURE_UPLOAD_PATH } from '../contract/paths'
import { readEnvelope } from './client'

/**
 * Uploads one picture straight to the backend (no loading text, no toasts, no re-login):
 * the avatar screens read the reply themselves. Resolves with the stored picture's address,
 * or null when the upload was refused or the reply holds none.
 */
export async function uploadPicture(file: Blob, fileName: string, baseUrl?: string, path = PICTURE_UPLOAD_PATH, onProgress?: (fraction: number) => void): Promise<string | null> {
  const base = baseUrl ?? (await settingsLoaded()).backendBaseUrl
  const reply = await http().upload({
    url: base + path,
    file,
    fileName,
    fieldName: 'file',
    headers: { token: readToken() },
    onProgress,
  })
  const envelope = readEnvelope(reply.text)
  const imageURL = envelope?.errNo === 0 ? envelope.data.imageURL : undefined
  return typeof imageURL === 'string' && imageURL !== '' ? imageURL : null
}

/** A picture for a chat message, through the backend's own operation for them; rejects when it was not stored. */
export async function uploadChatPicture(file: Blob, onProgress: (fraction: number) => void): Promise<string> {
  const url = await uploadPicture(file, 'photo.jpg', undefined, CHAT_PICTURE_UPLOAD_PATH, onProgress)
  if (url === null) throw new Error('the chat picture was not stored')
  return url
}
