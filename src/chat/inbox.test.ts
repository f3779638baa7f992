import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../config/session'
import { setSettings } from '../config/settings'
import { envelope, scriptedHttp } from '../api/testing'
import { setApiTimers } from '../api/client'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, type HttpResponse } from '../platform/http'
import { consoleLogger, setLogger } from '../platform/log'
import { realTimers } from '../platform/timers'
import type { TableLayer } from '../platform/db/types'
import { conversationList, deleteConversationRow, followConversations, getConversationList, stopConversations } from './inbox'
import { addMessage } from './messageTimes'
import type { ChatRecord } from './records'
import { appendMessage, setTableLayer } from './store'
import { chatFixture } from './testing'
import { unreadConversations } from './unread'

const ME = '9007199254740993'
const user = (chat: number | string, name: string) => ({ name, avatarUrl: '', chat, phoneNum: '' })
const COMPANY = [user(10003, '王强'), user(ME, '黄建国'), user(10002, '李娜'), user(10006, '杨磊')]
let replies: (() => HttpResponse | Promise<HttpResponse>)[]
let layer: TableLayer

function contactsReply(users = COMPANY): HttpResponse {
  return envelope({ errNo: 0, msg: '', data: { contacts: [{ allUsers: users }] } })
}

function msg(fields: Partial<ChatRecord>): ChatRecord {
  return { uid: 10002, sender: 10002, receiver: ME, content: 'x', timestamp: 1767225600000, msgLocalID: 0, isRead: '0', ...fields }
}

beforeEach(async () => {
  const fixture = await chatFixture(ME)
  layer = fixture.layer
  fixture.kv.set(SESSION_KEYS.companyID, 1001)
  setSettings({ backendBaseUrl: 'https://backend.test/api' })
  setApiTimers(realTimers)
  setDialogs(recordingDialogs())
  replies = []
  setHttp(scriptedHttp(() => (replies.shift() ?? contactsReply)()))
  stopConversations()
})

afterEach(() => {
  stopConversations()
  setLogger(consoleLogger)
})

const rows = () => conversationList.value.map((r) => [r.name, r.content, r.isRead])

describe('the conversation list', () => {
  it('has one row per contact with a stored conversation, in contact order, unread by the newest record', async () => {
    await appendMessage(msg({ uid: 10002, sender: 10002, content: '李娜的旧消息', timestamp: 1000 }))
    // the own newest record has no mark though an older one is unread
    await appendMessage(msg({ uid: 10002, sender: ME, receiver: 10002, content: '我回复了', timestamp: 2000, isRead: '1' }))
    await appendMessage(msg({ uid: 10003, sender: 10003, content: '王强找你', timestamp: 3000 }))
    await appendMessage(msg({ uid: 99999, sender: 99999, content: '外人', timestamp: 4000 }))
    await getConversationList()
    expect(rows()).toEqual([
      ['王强', '王强找你', '0'],
      ['李娜', '我回复了', '1'],
    ])
    expect(unreadConversations.value).toBe(1)
  })

  it('reads the newest record of every contact in one batch', async () => {
    const spy = { readPage: vi.fn(layer.readPage.bind(layer)), readPages: vi.fn(layer.readPages.bind(layer)) }
    setTableLayer({ ...layer, ...spy, isOpen: (d) => layer.isOpen(d) })
    await getConversationList()
    expect(spy.readPages).toHaveBeenCalledTimes(1)
    expect(spy.readPages.mock.calls[0]![2]).toHaveLength(3)
    expect(spy.readPage).not.toHaveBeenCalled()
  })

  it('keeps the rows shown when queryContacts fails or the reply is bad', async () => {
    await appendMessage(msg({ content: '在吗' }))
    await getConversationList()
    replies.push(() => envelope({ errNo: 10003, msg: '服务器繁忙', data: {} }))
    await getConversationList()
    replies.push(() => envelope({ errNo: 0, msg: '', data: { contacts: [{ allUsers: [{ name: 'no id' }] }] } }))
    await getConversationList()
    replies.push(() => Promise.reject(new Error('offline')))
    await getConversationList()
    expect(rows()).toEqual([['李娜', '在吗', '0']])
  })

  it('drops the rows of a superseded build: the newest build wins even when the older answers last', async () => {
    await appendMessage(msg({ content: '旧的' }))
    // the first build has read the old newest record, but its answer comes after the second build's
    let releaseOld!: () => void
    const gate = new Promise<void>((resolve) => (releaseOld = resolve))
    let reads = 0
    setTableLayer({
      ...layer,
      isOpen: (d) => layer.isOpen(d),
      readPages: async (...args) => {
        const pages = await layer.readPages(...args)
        if (++reads === 1) await gate
        return pages
      },
    })
    const older = getConversationList()
    await vi.waitFor(() => expect(reads).toBe(1))
    await appendMessage(msg({ content: '新的', timestamp: 1767225601000 }))
    await getConversationList()
    expect(rows()).toEqual([['李娜', '新的', '0']])
    releaseOld()
    await older
    expect(rows()).toEqual([['李娜', '新的', '0']])
  })

  it('deletes a conversation; the row comes back with the next message', async () => {
    await appendMessage(msg({ content: '一' }))
    await appendMessage(msg({ uid: 10003, sender: 10003, content: '二' }))
    await getConversationList()
    await deleteConversationRow(10002)
    expect(rows()).toEqual([['王强', '二', '0']])
    await appendMessage(msg({ content: '三', timestamp: 1767225609000 }))
    await getConversationList()
    expect(rows()).toEqual([
      ['王强', '二', '0'],
      ['李娜', '三', '0'],
    ])
  })

  it('follows the chat table from sign-in on, keeping the badge current, and forgets all at sign-out', async () => {
    followConversations()
    await vi.waitFor(() => expect(replies).toEqual([]))
    await appendMessage(msg({ content: '新消息' }))
    await vi.waitFor(() => expect(unreadConversations.value).toBe(1))
    addMessage({ timestamp: 32424 })
    await flushPromises()
    stopConversations()
    expect(conversationList.value).toEqual([])
    expect(unreadConversations.value).toBe(0)
    await appendMessage(msg({ content: '登出后', timestamp: 1767225700000 }))
    await flushPromises()
    expect(conversationList.value).toEqual([])
  })
})
