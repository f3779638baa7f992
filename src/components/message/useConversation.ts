import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { readUserInfor, SESSION_KEYS } from '../../config/session'
import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { chatChanges, deliveryChanges, addMessage, messageTimes } from '../../chat/messageTimes'
import { markConversationRead, openDb, readNewest } from '../../chat/store'
import { resendChatMessage, sendChatMessage, type ChatTarget } from '../../chat/wiring'
import type { StoredChatRecord } from '../../chat/records'
import { dialogs } from '../../platform/dialogs'
import { log } from '../../platform/log'
import { formatPageUrl, navigator, onReady, onShow } from '../../platform/router'
import { conversationKind, type ConversationKind } from '../../chat/conversations'
import { groupOf } from '../../chat/directory'
import { eventLine, isEventRecord } from '../../chat/groupEvents'
import { nameOf } from '../../chat/inbox'
import { previewText } from '../../chat/messageContent'
import { store } from '../../platform/storage'
import { entryKey, withNewest, withOlder, type Entry, type UploadEntry } from './conversation'
import { uploadChatPicture } from '../../api/upload'
import { imageContentText } from '../../chat/messageContent'
import { pictures } from '../../platform/pictures'
import { shrinkPicture, type ShrunkPicture } from '../../platform/shrink'
import { checkOutgoingText, MAX_TEXT_LENGTH } from './outgoing'
import { readOnly } from '../../composables/readOnly'

/** The commit after read-marking: it wakes the messages tab once; the open screen's next reload leaves the value as it is. */
export const READ_MARK_TIMESTAMP = 32424
export const EMPTY_INPUT_TEXT = '不能发送空白信息'
export const TOO_LONG_TEXT = `消息过长，最多${MAX_TEXT_LENGTH}字`
/** Further from the end than this, the reader is reading older messages: a new one does not move the list. */
export const NEAR_END_PX = 80
/** A second tap on 发送 within this after a send is the same tap twice, not an empty message. */
export const DOUBLE_TAP_MS = 800
/** A picture is sent at most this many px on its long side. */
export const MAX_PICTURE_SIDE = 1600
export const PICTURE_UNREADABLE_TEXT = '无法读取这张图片'
/** How long the banner of a message of another conversation stays. */
export const OTHER_BANNER_MS = 4000

/** A message of another conversation, shown on a short banner that opens it. */
export interface OtherMessage {
  uid: Int64
  kind: ConversationKind
  title: string
  text: string
}

/**
 * The conversation of a chat screen (one-to-one or group): the newest 200 records oldest first,
 * older pages when the list is scrolled to its top, read-marking, sending with the delivery state
 * shown, and reloading when a message of this conversation arrives. `root` holds the screen;
 * its `.chat__messages` is the one part that scrolls.
 */
export function useConversation(target: ChatTarget, root: Ref<HTMLElement | null>) {
  const uid = ref<Int64 | null>(null)
  const messages = shallowRef<Entry[]>([])
  const inputValue = ref('')
  /** a message came while the reader was further up: "新消息" offers the way down */
  const newBelow = ref(false)
  let pages = 1
  let olderEnded = false
  let loadingOlder = false
  let unsavedCount = 0
  let sending = false
  let lastSentAt = -Infinity
  const other = shallowRef<OtherMessage | null>(null)
  const openedAt = Date.now()
  const bannered = new Set<number>()
  let otherTimer: ReturnType<typeof setTimeout> | null = null

  const scroller = (): HTMLElement | null => root.value?.querySelector<HTMLElement>('.chat__messages') ?? null

  function nearEnd(): boolean {
    const el = scroller()
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX
  }

  function scrollToEnd(): void {
    newBelow.value = false
    void nextTick(() => {
      const el = scroller()
      if (el) el.scrollTop = el.scrollHeight
    })
  }

  let reading = 0

  /** The newest page again; a read overtaken by a later one is dropped, and what the screen alone holds is taken as it is now. */
  async function readShown(): Promise<boolean> {
    if (uid.value === null) return false
    const read = ++reading
    try {
      const newest = await readNewest(uid.value)
      if (read !== reading) return true
      messages.value = withNewest(messages.value, newest)
      return true
    } catch (error) {
      log().warn('conversation not loaded:', String(error))
      return false
    }
  }

  /** Reads the conversation again and marks it read; the list follows to its end only when the reader was there. */
  async function initMessage(): Promise<void> {
    const follow = nearEnd()
    const before = new Set(messages.value.map(entryKey))
    if (!(await readShown()) || uid.value === null) return
    // only a read-marking that changed something is committed, so the commit's own wake-up ends here
    if (messages.value.some((e) => 'id' in e && e.isRead === '0')) {
      try {
        await markConversationRead(uid.value)
        addMessage({ timestamp: READ_MARK_TIMESTAMP })
      } catch (error) {
        log().warn('conversation not marked read:', String(error))
      }
    }
    if (follow) scrollToEnd()
    else if (messages.value.some((e) => !before.has(entryKey(e)))) newBelow.value = true
  }

  /** The page before the oldest shown; the message the reader looked at stays where it was on the screen. */
  async function loadOlder(): Promise<void> {
    if (uid.value === null || loadingOlder || olderEnded) return
    loadingOlder = true
    try {
      const older = await readNewest(uid.value, pages + 1)
      if (older.length === 0) {
        olderEnded = true
        return
      }
      pages += 1
      const el = scroller()
      const fromEnd = el ? el.scrollHeight - el.scrollTop : 0
      messages.value = withOlder(messages.value, older)
      await nextTick()
      if (el) el.scrollTop = el.scrollHeight - fromEnd
    } catch (error) {
      log().warn('older messages not loaded:', String(error))
    } finally {
      loadingOlder = false
    }
  }

  /** The list's scroll: older messages at its top, the "新消息" marker gone at its end. */
  function onScroll(): void {
    const el = scroller()
    if (!el) return
    if (el.scrollTop <= 0) void loadOlder()
    if (nearEnd()) newBelow.value = false
  }

  async function sendMessageHandler(): Promise<void> {
    const text = inputValue.value
    // a second tap of one double tap finds the input cleared by the first, or the first still going
    if (sending || (text === '' && Date.now() - lastSentAt < DOUBLE_TAP_MS)) return
    const refusal = checkOutgoingText(text)
    if (refusal === 'empty') return dialogs().toast(EMPTY_INPUT_TEXT)
    if (refusal === 'too-long') return dialogs().toast(TOO_LONG_TEXT)
    if (uid.value === null) return
    const receiver = uid.value
    const now = Date.now()
    sending = true
    lastSentAt = now
    inputValue.value = ''
    try {
      const outcome = await sendChatMessage({ target, receiver, text, now })
      if (outcome.status === 'stored') {
        messages.value = withOlder(messages.value, [outcome.record])
      } else {
        unsavedCount += 1
        const self = readUserInfor().chat
        const sender = self === '' ? 0 : self
        messages.value = [
          ...messages.value,
          { key: `u${unsavedCount}`, uid: receiver, sender, receiver, content: text, timestamp: now, unsaved: true },
        ]
      }
    } finally {
      sending = false
      lastSentAt = Date.now()
    }
    scrollToEnd()
  }

  /** pictures on their way up, by their entry, kept for a retry */
  const uploads = new Map<string, { picture: ShrunkPicture; local: string }>()
  let uploadCount = 0

  function setUpload(key: string, upload: UploadEntry['upload']): void {
    messages.value = messages.value.map((e) => ('upload' in e && e.key === key ? { ...e, upload } : e))
  }

  /** Picks a picture, makes it at most 1600 px on its long side (JPEG), and sends it with its upload shown on the bubble. */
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
    const self = readUserInfor().chat
    uploadCount += 1
    const key = `p${uploadCount}`
    const local = URL.createObjectURL(picture.blob)
    uploads.set(key, { picture, local })
    const entry: UploadEntry = {
      key,
      uid: uid.value,
      sender: self === '' ? 0 : self,
      receiver: uid.value,
      content: imageContentText({ url: local, width: picture.width, height: picture.height }),
      timestamp: Date.now(),
      upload: { progress: 0, failed: false },
    }
    messages.value = [...messages.value, entry]
    scrollToEnd()
    await uploadAndSend(key)
  }

  /** The upload, then the message; a failed upload leaves a failed bubble whose tap tries again. */
  async function uploadAndSend(key: string): Promise<void> {
    const pending = uploads.get(key)
    const entry = messages.value.find((e): e is UploadEntry => 'upload' in e && e.key === key)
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
    const outcome = await sendChatMessage({ target, receiver: entry.receiver, text: imageContentText({ url, width, height }) })
    uploads.delete(key)
    URL.revokeObjectURL(pending.local)
    const rest = messages.value.filter((e) => !('upload' in e && e.key === key))
    if (outcome.status === 'stored') messages.value = withOlder(rest, [outcome.record])
    else {
      unsavedCount += 1
      messages.value = [...rest, { key: `u${unsavedCount}`, uid: entry.uid, sender: entry.sender, receiver: entry.receiver, content: imageContentText({ url, width, height }), timestamp: entry.timestamp, unsaved: true }]
    }
  }

  /** A tap on a failed picture bubble whose upload failed uploads it again. */
  function retryUpload(key: string): void {
    const entry = messages.value.find((e): e is UploadEntry => 'upload' in e && e.key === key)
    if (entry?.upload.failed) void uploadAndSend(key)
  }

  const resending = new Set<number>()

  /** A tap on a failed bubble sends that record again, once per tap: a second tap while it goes is ignored. */
  async function resend(record: StoredChatRecord): Promise<void> {
    if (record.delivery !== 'failed' || resending.has(record.id)) return
    resending.add(record.id)
    messages.value = messages.value.map((e) => ('id' in e && e.id === record.id ? { ...e, delivery: 'sending' as const } : e))
    try {
      await resendChatMessage(record, target)
    } catch (error) {
      log().warn('message not sent again:', String(error))
    } finally {
      resending.delete(record.id)
    }
  }

  onShow(() => void openDb().catch(() => undefined))
  onReady(scrollToEnd)

  /** The newest record of another conversation, when it is a new unread message, on the banner. */
  async function bannerOf(id: Int64): Promise<void> {
    let record: StoredChatRecord | undefined
    try {
      record = (await readNewest(id, 1, 1))[0]
    } catch {
      return
    }
    // received seconds against the phone's milliseconds: a minute of slack
    if (!record || record.isRead !== '0' || bannered.has(record.id) || record.timestamp < openedAt - 60_000) return
    bannered.add(record.id)
    const kind = conversationKind(id) ?? 'peer'
    const self = readUserInfor().chat
    const text = isEventRecord(record) ? (eventLine(record.content, nameOf, self) ?? '') : previewText(record.content)
    other.value =
      kind === 'group'
        ? { uid: id, kind, title: groupOf(id)?.name || '群聊', text: isEventRecord(record) ? text : `${nameOf(record.sender)}：${text}` }
        : { uid: id, kind, title: nameOf(record.sender), text }
    if (otherTimer !== null) clearTimeout(otherTimer)
    otherTimer = setTimeout(() => (other.value = null), OTHER_BANNER_MS)
  }

  /** The banner's tap: that conversation replaces this screen. */
  function openOther(): void {
    const shown = other.value
    if (!shown) return
    other.value = null
    const url =
      shown.kind === 'group'
        ? formatPageUrl('pages/chatGroup/index', { gid: String(shown.uid), groupName: groupOf(shown.uid)?.name ?? '' })
        : formatPageUrl('pages/chat/index', { uid: String(shown.uid), nick: shown.title })
    void navigator().redirectTo({ url })
  }

  watch(chatChanges, () => {
    const realId = toInt64(store().get(SESSION_KEYS.realId))
    if (uid.value === null || realId === null) return
    if (sameInt64(realId, uid.value)) void initMessage()
    else if (messageTimes.value !== READ_MARK_TIMESTAMP) void bannerOf(realId)
  })
  // sent → failed or sent: show the state the store keeps
  watch(deliveryChanges, () => void readShown())

  return { uid, messages: readOnly(messages), inputValue, newBelow: readOnly(newBelow), other: readOnly(other), openOther, initMessage, loadOlder, onScroll, sendMessageHandler, sendPicture, retryUpload, resend, scrollToEnd }
}
