import type { Ref, ShallowRef } from 'vue'
import type { Int64 } from '../../contract/int64'
import { uploadChatPicture } from '../../api/upload'
import { imageContentText } from '../../chat/messageContent'
import type { AppendOutcome } from '../../chat/store'
import { sendChatMessage, type ChatTarget } from '../../chat/wiring'
import { dialogs } from '../../platform/dialogs'
import { log } from '../../platform/log'
import { pictures } from '../../platform/pictures'
import { shrinkPicture, type ShrunkPicture } from '../../platform/shrink'
import type { Entry, UnsavedEntry, UploadEntry } from './conversation'

/** A picture is sent at most this many px on its long side. */
const MAX_PICTURE_SIDE = 1600
const PICTURE_UNREADABLE_TEXT = '无法读取这张图片'

export interface PictureSendingOptions {
  target: ChatTarget
  uid: Readonly<Ref<Int64 | null>>
  messages: ShallowRef<Entry[]>
  /** the screen's own id, 0 when unknown */
  self: () => Int64
  scrollToEnd: () => void
  /** the list with a sent message in it, stored or not */
  withSent: (shown: readonly Entry[], outcome: AppendOutcome, unsaved: () => Omit<UnsavedEntry, 'key' | 'unsaved'>) => Entry[]
}

/**
 * Pictures sent from a chat screen: picked, made at most 1600 px on their long side (JPEG), shown
 * on a bubble with their upload's progress, then sent as a message. A failed upload leaves a
 * failed bubble whose tap tries again.
 */
export function usePictureSending({ target, uid, messages, self, scrollToEnd, withSent }: PictureSendingOptions) {
  /** pictures on their way up, by their entry, kept for a retry */
  const uploads = new Map<string, { picture: ShrunkPicture; local: string }>()
  let uploadCount = 0

  const uploadEntry = (key: string) => messages.value.find((e): e is UploadEntry => 'upload' in e && e.key === key)

  function setUpload(key: string, upload: UploadEntry['upload']): void {
    messages.value = messages.value.map((e) => ('upload' in e && e.key === key ? { ...e, upload } : e))
  }

  async function sendPicture(): Promise<void> {
    if (uid.value === null) return
    let file: File | null
    try {
      file = await pictures().pick()
    } catch (error) {
      return log().warn('no picture picked:', String(error))
    }
    if (!file || uid.value === null) return
    let picture: ShrunkPicture
    try {
      picture = await shrinkPicture(file, MAX_PICTURE_SIDE)
    } catch (error) {
      log().warn('picture not read:', String(error))
      return dialogs().toast(PICTURE_UNREADABLE_TEXT)
    }
    uploadCount += 1
    const key = `p${uploadCount}`
    const local = URL.createObjectURL(picture.blob)
    uploads.set(key, { picture, local })
    const entry: UploadEntry = {
      key,
      uid: uid.value,
      sender: self(),
      receiver: uid.value,
      content: imageContentText({ url: local, width: picture.width, height: picture.height }),
      timestamp: Date.now(),
      upload: { progress: 0, failed: false },
    }
    messages.value = [...messages.value, entry]
    scrollToEnd()
    await uploadAndSend(key)
  }

  async function uploadAndSend(key: string): Promise<void> {
    const pending = uploads.get(key)
    const entry = uploadEntry(key)
    if (!pending || !entry) return
    setUpload(key, { progress: 0, failed: false })
    let url: string
    try {
      url = await uploadChatPicture(pending.picture.blob, (progress) => setUpload(key, { progress, failed: false }))
    } catch (error) {
      log().warn('chat picture not uploaded:', String(error))
      return setUpload(key, { progress: 0, failed: true })
    }
    const { width, height } = pending.picture
    const content = imageContentText({ url, width, height })
    const outcome = await sendChatMessage({ target, receiver: entry.receiver, text: content })
    uploads.delete(key)
    URL.revokeObjectURL(pending.local)
    const rest = messages.value.filter((e) => !('upload' in e && e.key === key))
    messages.value = withSent(rest, outcome, () => ({ uid: entry.uid, sender: entry.sender, receiver: entry.receiver, content, timestamp: entry.timestamp }))
  }

  /** A tap on a picture bubble whose upload failed uploads it again. */
  function retryUpload(key: string): void {
    if (uploadEntry(key)?.upload.failed) void uploadAndSend(key)
  }

  return { sendPicture, retryUpload }
}
