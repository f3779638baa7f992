import { ref } from 'vue'
import { readUserInfor, type UserInfor } from '../../config/session'
import { onShow } from '../../platform/router'
import { changeAvatar, type AvatarCrop } from './profile'
import { readOnly } from '../../composables/readOnly'

/**
 * The signed-in user as a page shows it, read again on every show (another page may have changed
 * the nickname or the avatar), and the avatar change of that page.
 */
export function useShownUser(crop: AvatarCrop) {
  const user = ref<UserInfor>(readUserInfor())
  const changing = ref(false)

  onShow(() => {
    user.value = readUserInfor()
  })

  async function pickAvatar() {
    if (changing.value) return
    changing.value = true
    try {
      if ((await changeAvatar(crop)) !== null) user.value = readUserInfor()
    } finally {
      changing.value = false
    }
  }

  return { user: readOnly(user), changing: readOnly(changing), pickAvatar }
}
