import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { readUserInfor, SESSION_KEYS } from '../../config/session'
import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { chatChanges, committedSince, deliveryChanges, addMessage, messageTimes } from '../../chat/messageTimes'
import { CHAT_PAGE_SIZE, markConversationRead, openDb, readNewest, type AppendOutcome } from '../../chat/store'
import { resendChatMessage, sendChatMessage, type ChatTarget } from '../../chat/wiring'
import type { StoredChatRecord } from '../../chat/records'
import { dialogs } from '../../platform/dialogs'
import { log } from '../../platform/log'
import { onReady, onShow } from '../../platform/router'
import { store } from '../../platform/storage'
import { entryKey, withNewest, withOlder, type Entry, type UnsavedEntry } from './conversation'
import { checkOutgoingText, MAX_TEXT_LENGTH } from './outgoing'
import { useOtherBanner } from './useOtherBanner'
import { usePictureSending } from './usePictureSending'
import { readOnly } from '../../composables/readOnly'

/** The commit after read-marking: it wakes the messages tab once; the open screen's next reload leaves the value as it is. */
const READ_MARK_TIMESTAMP = 32424
const EMPTY_INPUT_TEXT = '不能发送空白信息'
const TOO_LONG_TEXT = `消息过长，最多${MAX_TEXT_LENGTH}字`
/** Further from the end than this, the reader is reading older messages: a new one does not move the list. */
const NEAR_END_PX = 80
/** A second tap on 发送 within this after a send is the same tap twice, not an empty message. */
const DOUBLE_TAP_MS = 800

/** The signed-in user's IM id, 0 when none is stored. */
function selfId(): Int64 {
  const self = readUserInfor().chat
  return self === '' ? 0 : self
}

/**
 * The conversation of a chat screen (one-to-one or group): the newest 200 records oldest first,
 * older pages when the list is scrolled to its top, read-marking, sending with the delivery state
 * shown, and reloading when a message of this conversation arrives; pictures (`usePictureSending`)
 * and the banner of other conversations (`useOtherBanner`) are parts of their own. `root` holds
 * the screen; its `.chat__messages` is the one part that scrolls.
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

  /** A sent message in the list: its record once stored, else a bubble only the screen holds. */
  function withSent(shown: readonly Entry[], outcome: AppendOutcome, unsaved: () => Omit<UnsavedEntry, 'key' | 'unsaved'>): Entry[] {
    if (outcome.status === 'stored') return withOlder(shown, [outcome.record])
    unsavedCount += 1
    return [...shown, { ...unsaved(), key: `u${unsavedCount}`, unsaved: true }]
  }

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
  /** `chatChanges` after this screen's last read-marking */
  let ownReadMark = -1
  let newestRead: Promise<boolean> = Promise.resolve(true)

  /**
   * The newest page again; a read overtaken by a later one is dropped, and what the screen alone
   * holds is taken as it is now. Resolves once the newest read so far is shown: a caller that goes
   * on to mark the conversation read must see what is shown, or a burst that keeps overtaking the
   * reads marks, commits and reads again for ever while the screen stays as it was.
   */
  function readShown(atEnd = false): Promise<boolean> {
    if (uid.value === null) return Promise.resolve(false)
    const read = ++reading
    const conversation = uid.value
    newestRead = (async () => {
      try {
        const newest = await readNewest(conversation)
        if (read !== reading) return await newestRead
        // a reader at the end sees the newest page only; scrolling up reads the older pages again
        const trimmed = atEnd && nearEnd()
        messages.value = withNewest(messages.value, newest, CHAT_PAGE_SIZE, !trimmed)
        if (trimmed) {
          pages = 1
          olderEnded = false
        }
        return true
      } catch (error) {
        log().warn('conversation not loaded:', String(error))
        return read === reading ? false : await newestRead
      }
    })()
    return newestRead
  }

  /** Reads the conversation again and marks it read; the list follows to its end only when the reader was there. */
  async function initMessage(): Promise<void> {
    const follow = nearEnd()
    const before = new Set(messages.value.map(entryKey))
    if (!(await readShown(follow)) || uid.value === null) return
    // only a read-marking that changed something is committed; the screen shows its records read without reading them again
    if (messages.value.some((e) => 'id' in e && e.isRead === '0')) {
      try {
        await markConversationRead(uid.value)
        messages.value = messages.value.map((e) => ('id' in e && e.isRead === '0' ? { ...e, isRead: '1' } : e))
        addMessage({ timestamp: READ_MARK_TIMESTAMP })
        ownReadMark = chatChanges.value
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
      messages.value = withSent(messages.value, outcome, () => ({ uid: receiver, sender: selfId(), receiver, content: text, timestamp: now }))
    } finally {
      sending = false
      lastSentAt = Date.now()
    }
    scrollToEnd()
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

  const { other, bannerOf, openOther } = useOtherBanner()
  const { sendPicture, retryUpload } = usePictureSending({ target, uid, messages, self: selfId, scrollToEnd, withSent })

  onShow(() => void openDb().catch(() => undefined))
  onReady(scrollToEnd)

  watch(chatChanges, (now, before) => {
    // its own read-marking, and nothing else since, is for the messages tab
    if (now === ownReadMark && now - before === 1) return
    const realId = toInt64(store().get(SESSION_KEYS.realId))
    if (uid.value === null || realId === null) return
    // a batch of received messages names every conversation it holds, realId only the last
    if (sameInt64(realId, uid.value) || committedSince(String(uid.value), before)) void initMessage()
    else if (messageTimes.value !== READ_MARK_TIMESTAMP) void bannerOf(realId)
  })
  // sent → failed or sent: show the state the store keeps
  watch(deliveryChanges, () => void readShown())

  return { uid, messages: readOnly(messages), inputValue, newBelow: readOnly(newBelow), other, openOther, initMessage, loadOlder, onScroll, sendMessageHandler, sendPicture, retryUpload, resend, scrollToEnd }
}
