import { api } from '../../api/client'
import { uploadPicture } from '../../api/upload'
import { assetUrl, isPictureAddress } from '../../app/assets'
import { settingsLoaded } from '../../config/settings'
import { SESSION_KEYS, readUserInfor } from '../../config/session'
import { isPlainObject } from '../../contract/plainObject'
import { NICK_NAME_BLANK_MSG, NICK_NAME_MAX, nickName } from '../../contract/operations/account'
import { dialogs } from '../../platform/dialogs'
import { log } from '../../platform/log'
import { pictures, type CropRequest } from '../../platform/pictures'
import { store } from '../../platform/storage'

export const DEFAULT_AVATAR = '/static/image/user/userPhoto.png'
export const NICK_NAME_INPUT_MAX = 10
export { NICK_NAME_MAX }

export const PROFILE_TEXTS = {
  nickNameBlank: NICK_NAME_BLANK_MSG,
  nickNameSaved: '昵称修改成功',
  avatarUploadFailed: '头像上传失败，请稍后重试',
} as const

export function avatarSrc(avatorURL: string): string {
  return avatorURL === '' || !isPictureAddress(avatorURL) ? assetUrl(DEFAULT_AVATAR) : avatorURL
}

/**
 * Changes single fields of the stored user record; every other field, the IM id and any the
 * sign-in reply added among them, is written back as it was.
 */
export function updateStoredUser(changes: { avatorURL?: string; nickName?: string }): void {
  const raw = store().get(SESSION_KEYS.userInfor)
  const kept = isPlainObject(raw) ? raw : readUserInfor()
  store().set(SESSION_KEYS.userInfor, { ...kept, ...changes })
}

/** The reason a nickname cannot be saved (the backend's own rule), or null. */
export function nickNameProblem(name: string): string | null {
  const read = nickName(name, 'nickName')
  return 'error' in read ? read.error : null
}

/** Saves the nickname on the backend, then in the stored record; rejects when the backend refused (shown already). */
export async function saveNickName(nickName: string): Promise<void> {
  await api.updateNickName({ nickName })
  updateStoredUser({ nickName })
}

export type AvatarCrop = Pick<CropRequest, 'width' | 'height'> & {
  /** the upload base: the backend's (user centre) or the second upload base (profile page) */
  uploadTo: 'backend' | 'upload'
}

/**
 * Pick, crop, upload, then record the upload on the backend as the user's avatar and store it.
 * Resolves with the new address, or null when the user cancelled or a step failed: then nothing
 * has changed, and a failed upload says so. Only the crop this call asked for is acted on.
 */
export async function changeAvatar(crop: AvatarCrop): Promise<string | null> {
  try {
    const picked = await pictures().pick()
    if (!picked) return null
    const cropped = await pictures().crop({ file: picked, width: crop.width, height: crop.height, frame: 'square', format: 'jpg' })
    if (!cropped) return null
    const { backendBaseUrl, uploadBaseUrl } = await settingsLoaded()
    let imageURL: string | null
    try {
      imageURL = await uploadPicture(cropped, 'avatar.jpg', crop.uploadTo === 'upload' ? uploadBaseUrl : backendBaseUrl)
    } catch (error) {
      log().warn('avatar upload failed:', error instanceof Error ? error.message : String(error))
      imageURL = null
    }
    if (imageURL === null) {
      log().warn('avatar upload answered no picture address')
      dialogs().toast(PROFILE_TEXTS.avatarUploadFailed)
      return null
    }
    const { avatorURL } = await api.updateAvatar({ avatorURL: imageURL })
    updateStoredUser({ avatorURL })
    return avatorURL
  } catch (error) {
    // a refused record has shown the backend's message
    log().warn('avatar not changed:', error instanceof Error ? error.message : String(error))
    return null
  }
}
