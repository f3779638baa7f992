import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { readUserInfor, SESSION_KEYS } from '../../config/session'
import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import { deliveryChanges, addMessage, messageTimes } from '../../chat/messageTimes'
import { markConversationRead, openDb, readNewest } from '../../chat/store'
import { resendChatMessage, sendChatMessage, type ChatTarget } from '../../chat/wiring'
import type { StoredChatRecord } from '../../chat/records'
import { dialogs } from '../../platform/dialogs'
import { log } from '../../platform/log'
import { onPullDownRefresh, onReady, onShow, stopPullDownRefresh } from '../../platform/router'
import { usePage } from '../../platform/router/lifecycle'
import { store } from '../../platform/storage'
import { withNewest, withOlder, type Entry } from './conversation'

/** The commit after read-marking: it wakes the messages tab once; the open screen's next reload leaves the value as it is. */
export const READ_MARK_TIMESTAMP = 32424
export const EMPTY_INPUT_TEXT = '不能发送空白信息'

/**
 * The conversation of a chat screen (one-to-one or group): the newest 200 records oldest first,
 * older pages on pull-down, read-marking, sending with the delivery state shown, and reloading
 * when a message of this conversation arrives.
 */
export function useConversation(target: ChatTarget, list: Ref<HTMLElement | null>) {
  const page = usePage()
  const uid = ref<Int64 | null>(null)
  const messages = shallowRef<Entry[]>([])
  const inputValue = ref('')
  let pages = 1
  let msgLocalID = 0
  let unsavedCount = 0

  function scrollToEnd(): void {
    void nextTick(() => {
      const scroller = list.value?.closest('.page-host__body')
      if (scroller) scroller.scrollTop = scroller.scrollHeight
    })
  }

  async function readShown(): Promise<boolean> {
    if (uid.value === null) return false
    try {
      messages.value = withNewest(messages.value, await readNewest(uid.value))
      return true
    } catch (error) {
      log().warn('conversation not loaded:', String(error))
      return false
    }
  }

  async function initMessage(): Promise<void> {
    if (!(await readShown()) || uid.value === null) return
    try {
      await markConversationRead(uid.value)
      addMessage({ timestamp: READ_MARK_TIMESTAMP })
    } catch (error) {
      log().warn('conversation not marked read:', String(error))
    }
    scrollToEnd()
  }

  async function loadOlder(): Promise<void> {
    if (uid.value === null) return
    try {
      const older = await readNewest(uid.value, pages + 1)
      if (older.length > 0) {
        pages += 1
        messages.value = withOlder(messages.value, older)
      }
    } catch (error) {
      log().warn('older messages not loaded:', String(error))
    }
  }

  async function sendMessageHandler(): Promise<void> {
    const text = inputValue.value
    if (text === '') return dialogs().toast(EMPTY_INPUT_TEXT)
    if (uid.value === null) return
    const receiver = uid.value
    const now = Date.now()
    // the IM message and the record each took a counter value
    msgLocalID += 2
    inputValue.value = ''
    const outcome = await sendChatMessage({ target, receiver, text, msgLocalID, now })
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

  onShow(() => void openDb().catch(() => undefined))
  onReady(scrollToEnd)
  onPullDownRefresh(() => void loadOlder().finally(() => stopPullDownRefresh(page)))

  watch(messageTimes, () => {
    const realId = toInt64(store().get(SESSION_KEYS.realId))
    if (uid.value !== null && realId !== null && sameInt64(realId, uid.value)) void initMessage()
  })
  // sent → failed or sent: show the state the store keeps
  watch(deliveryChanges, () => void readShown())

  return { uid, messages, inputValue, initMessage, loadOlder, sendMessageHandler, resend, scrollToEnd }
}
