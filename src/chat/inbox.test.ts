import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../config/session'
import { setSettings } from '../config/settings'
import { envelope, scriptedHttp } from '../api/testing'
import { setApiTimers } from '../api/client'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, type HttpRequest, type HttpResponse } from '../platform/http'
import { consoleLogger, setLogger } from '../platform/log'
import { realTimers } from '../platform/timers'
import type { TableLayer } from '../platform/db/types'
import { noteConversation } from './conversations'
import { eventRecord } from './groupEvents'
import { conversationList, deleteConversationRow, followConversations, getConversationList, showConversations, stopConversations, unreadBadge } from './inbox'
import { addMessage } from './messageTimes'
import type { ChatRecord } from './records'
import { rememberContacts } from './directory'
import { appendMessage, setTableLayer } from './store'
import { chatFixture } from './testing'
import { unreadConversations } from './unread'

const ME = '9007199254740993'
const GROUP = 20001
const user = (chat: number | string, name: string, avatarUrl = '') => ({ name, avatarUrl, chat, phoneNum: '' })
const COMPANY = [user(10003, '王强', 'https://b/3.png'), user(ME, '黄建国'), user(10002, '李娜'), user(10006, '杨磊')]
let layer: TableLayer
let calls: string[]
/** per operation: the answer; "fail" answers as a lost network does */
let answers: Record<string, unknown>

function answer(request: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const name = request.url.split('/').pop()!
  calls.push(name)
  const data = answers[name]
  if (data === 'fail' || data === undefined) return Promise.reject(new Error('offline'))
  return envelope({ errNo: 0, msg: '', data })
}

function msg(fields: Partial<ChatRecord>): ChatRecord {
  return { uid: 10002, sender: 10002, receiver: ME, content: 'x', timestamp: 1767225600000, msgLocalID: 0, isRead: '0', ...fields }
}

/** a stored message of a conversation the wiring noted */
async function stored(kind: 'peer' | 'group', fields: Partial<ChatRecord>) {
  const record = msg(fields)
  noteConversation(record.uid, kind)
  await appendMessage(record)
}

beforeEach(async () => {
  const fixture = await chatFixture(ME)
  layer = fixture.layer
  fixture.kv.set(SESSION_KEYS.companyID, 1001)
  setSettings({ backendBaseUrl: 'https://backend.test/api' })
  setApiTimers(realTimers)
  setDialogs(recordingDialogs())
  calls = []
  answers = {
    queryContacts: { contacts: [{ allUsers: COMPANY }] },
    queryJoinedGroups: { groups: [{ group_id: GROUP, name: '三号楼班组', avatar: 'https://b/g.png' }] },
  }
  setHttp(scriptedHttp(answer))
  stopConversations()
})

afterEach(() => {
  stopConversations()
  setLogger(consoleLogger)
})

const rows = () => conversationList.value.map((r) => [r.type, r.name, r.content, r.unread])

describe('the conversation list', () => {
  it('lists one-to-one and group conversations newest first, with unread counts, the sender of a group message, and the badge as their sum', async () => {
    await stored('peer', { content: '李娜的旧消息', timestamp: 1000 })
    await stored('peer', { sender: ME, receiver: 10002, content: '我回复了', timestamp: 2000, isRead: '1' })
    await stored('peer', { uid: 10003, sender: 10003, content: '王强找你', timestamp: 3000 })
    await stored('group', { uid: GROUP, sender: 10006, receiver: GROUP, content: '明天停电', timestamp: 5000 })
    await stored('group', { uid: GROUP, sender: 10003, receiver: GROUP, content: '收到', timestamp: 6000 })
    await showConversations()
    expect(rows()).toEqual([
      ['group', '三号楼班组', '王强：收到', 2],
      ['roster', '王强', '王强找你', 1],
      // the user answered: what came before the answer is read
      ['roster', '李娜', '我回复了', 0],
    ])
    expect(conversationList.value.map((r) => r.avatar)).toEqual(['https://b/g.png', 'https://b/3.png', ''])
    expect(unreadConversations.value).toBe(3)
  })

  it.each([
    ['answered on this phone', { delivery: 'sent' as const, isSelf: false }],
    ['answered from another phone of the user', { delivery: 'received' as const, isSelf: true }],
  ])('counts only what came after the user\'s own answer: %s', async (_name, how) => {
    await stored('peer', { content: '先到的', timestamp: 1000 })
    await stored('peer', { content: '也先到', timestamp: 1500 })
    noteConversation(10002, 'peer')
    await appendMessage(msg({ sender: ME, receiver: 10002, content: '收到', timestamp: 2000, isRead: '1' }), how.delivery)
    await stored('peer', { content: '后到的', timestamp: 3000 })
    await showConversations()
    expect(rows()).toEqual([['roster', '李娜', '后到的', 1]])
    // the group's rows follow the same rule
    await stored('group', { uid: GROUP, sender: 10006, receiver: GROUP, content: '开会', timestamp: 4000 })
    await stored('group', { uid: GROUP, sender: ME, receiver: GROUP, content: '好', timestamp: 5000, isRead: '1' })
    await showConversations()
    expect(rows()[0]).toEqual(['group', '三号楼班组', '好', 0])
    expect(unreadConversations.value).toBe(1)
  })

  it('keeps the name and picture of a group the user has left, with the line of the leaving', async () => {
    answers.queryJoinedGroups = { groups: [{ group_id: GROUP, name: '三号楼班组', avatar: '', memberAvatars: ['https://b/1.png', ''] }] }
    await stored('group', { uid: GROUP, sender: 10003, receiver: GROUP, content: '开会', timestamp: 5000 })
    await showConversations()
    // the user leaves: the backend lists the group no more
    answers.queryJoinedGroups = { groups: [] }
    const notice = { type: 'left' as const, groupID: GROUP, operator: ME, members: [ME], name: '', timestamp: 6 }
    await appendMessage(eventRecord(notice, JSON.stringify(notice)))
    await showConversations()
    expect(rows()).toEqual([['group', '三号楼班组', '你退出了群聊', 1]])
    expect(conversationList.value[0]!.pictures).toEqual(['https://b/1.png', ''])
  })

  it('shows a group event as the last message, in the words of the chat', async () => {
    const notice = { type: 'removed' as const, groupID: GROUP, operator: 10003, members: [10006], name: '三号楼班组', timestamp: 1767225700 }
    noteConversation(GROUP, 'group')
    await appendMessage(eventRecord(notice, JSON.stringify(notice)))
    await showConversations()
    expect(rows()).toEqual([['group', '三号楼班组', '王强将杨磊移出群聊', 0]])
  })

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as "%s"', (count, text) => {
    expect(unreadBadge(count)).toBe(text)
  })

  it('shows every stored conversation without a network, by the names last seen, and keeps what it showed when calls fail', async () => {
    await stored('peer', { content: '在吗' })
    await stored('group', { uid: GROUP, sender: 10003, receiver: GROUP, content: '开会', timestamp: 1767225601000 })
    await showConversations()
    answers = { queryContacts: 'fail', queryJoinedGroups: 'fail' }
    await showConversations()
    expect(rows()).toEqual([
      ['group', '三号楼班组', '王强：开会', 1],
      ['roster', '李娜', '在吗', 1],
    ])
    // a phone that never reached the backend still lists them, by id and as a group
    stopConversations()
    await chatFixture(ME)
    await stored('peer', { content: '在吗' })
    await stored('group', { uid: GROUP, sender: 10003, receiver: GROUP, content: '开会', timestamp: 1767225601000 })
    await showConversations()
    expect(rows()).toEqual([
      ['group', '群聊', '10003：开会', 1],
      ['roster', '10002', '在吗', 1],
    ])
  })

  it('asks the backend on show, not at each incoming message; a sender not known yet has it asked once', async () => {
    followConversations()
    await vi.waitFor(() => expect(calls).toEqual(['queryContacts', 'queryJoinedGroups']))
    for (let i = 0; i < 20; i++) {
      await stored('peer', { content: `第${i}条`, timestamp: 1767225600000 + i * 1000 })
      await flushPromises()
    }
    await vi.waitFor(() => expect(rows()[0]).toEqual(['roster', '李娜', '第19条', 20]))
    expect(calls).toHaveLength(2)
    answers.queryContacts = { contacts: [{ allUsers: [...COMPANY, user(10099, '新来的')] }] }
    await stored('peer', { uid: 10099, sender: 10099, content: '新同事', timestamp: 1767225700000 })
    await stored('peer', { uid: 10099, sender: 10099, content: '新同事2', timestamp: 1767225701000 })
    await vi.waitFor(() => expect(rows()[0]).toEqual(['roster', '新来的', '新同事2', 2]))
    expect(calls).toHaveLength(4)
  })

  it('asks once about a sender the backend does not know either, however many builds follow', async () => {
    // answered a task later, as over a network: a build that asked each time would loop, not hang the test
    setHttp(scriptedHttp((request) => new Promise((resolve) => setTimeout(() => resolve(answer(request))))))
    followConversations()
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    for (let i = 0; i < 3; i++) {
      await stored('peer', { uid: 10098, sender: 10098, content: `第${i}条`, timestamp: 1767225600000 + i * 1000 })
      await vi.waitFor(() => expect(rows()[0]).toEqual(['roster', '10098', `第${i}条`, i + 1]))
      await flushPromises()
    }
    expect(calls).toHaveLength(4)
  })

  it.each([
    ['a group the backend names ""', { groups: [{ group_id: GROUP, name: '', avatar: '' }] }, 'group', '群聊'],
    ['a colleague the backend names ""', null, 'peer', '10002'],
  ] as const)('shows %s by its stand-in, never empty', async (_name, groups, kind, shown) => {
    if (groups) answers.queryJoinedGroups = groups
    else answers.queryContacts = { contacts: [{ allUsers: [user(10002, '')] }] }
    await stored(kind, kind === 'group' ? { uid: GROUP, sender: 10003, receiver: GROUP } : {})
    await showConversations()
    expect(rows()[0]?.[1]).toBe(shown)
  })

  it('marks read only the rows with nothing unread', async () => {
    await stored('peer', { content: '未读' })
    await stored('peer', { uid: 10003, sender: ME, receiver: 10003, content: '已读', timestamp: 1767225601000, isRead: '1' })
    await showConversations()
    expect(conversationList.value.map((r) => [r.name, r.unread, r.isRead])).toEqual([
      ['王强', 0, '1'],
      ['李娜', 1, '0'],
    ])
  })

  it('lists no conversation with the user, even when the phone knows the user as a colleague', async () => {
    await showConversations()
    rememberContacts([{ uid: ME, name: '黄建国', avatar: '' }, { uid: 10002, name: '李娜', avatar: '' }])
    await appendMessage(msg({ uid: ME, sender: ME, receiver: ME, content: '给自己' }))
    await stored('peer', { content: '在吗', timestamp: 1767225601000 })
    await getConversationList()
    expect(rows()).toEqual([['roster', '李娜', '在吗', 1]])
  })

  it('publishes nothing of a build under way at sign-out', async () => {
    await stored('peer', { content: '登出前' })
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let reads = 0
    setTableLayer({
      ...layer,
      isOpen: (d) => layer.isOpen(d),
      readPages: async (...args) => {
        reads += 1
        const pages = await layer.readPages(...args)
        await gate
        return pages
      },
    })
    const build = getConversationList()
    await vi.waitFor(() => expect(reads).toBe(1))
    stopConversations()
    release()
    await build
    expect(conversationList.value).toEqual([])
    expect(unreadConversations.value).toBe(0)
  })

  it('reads the newest and unread records of every conversation in one batch', async () => {
    await showConversations()
    const spy = { readPage: vi.fn(layer.readPage.bind(layer)), readPages: vi.fn(layer.readPages.bind(layer)) }
    setTableLayer({ ...layer, ...spy, isOpen: (d) => layer.isOpen(d) })
    await getConversationList()
    expect(spy.readPages).toHaveBeenCalledTimes(1)
    // three colleagues (not the user) and the group: the newest, the unread and the user's own newest of each
    expect(spy.readPages.mock.calls[0]![2]).toHaveLength(12)
    expect(spy.readPage).not.toHaveBeenCalled()
  })

  it('drops the rows of a superseded build: the newest build wins even when the older answers last', async () => {
    await stored('peer', { content: '旧的' })
    await showConversations()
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
    await stored('peer', { content: '新的', timestamp: 1767225601000 })
    await getConversationList()
    expect(rows()).toEqual([['roster', '李娜', '新的', 2]])
    releaseOld()
    await older
    expect(rows()).toEqual([['roster', '李娜', '新的', 2]])
  })

  it('deletes a conversation; the row comes back with the next message', async () => {
    await stored('peer', { content: '一' })
    await stored('peer', { uid: 10003, sender: 10003, content: '二', timestamp: 1767225601000 })
    await showConversations()
    await deleteConversationRow(10002)
    expect(rows()).toEqual([['roster', '王强', '二', 1]])
    await stored('peer', { content: '三', timestamp: 1767225609000 })
    await getConversationList()
    expect(rows()).toEqual([
      ['roster', '李娜', '三', 1],
      ['roster', '王强', '二', 1],
    ])
  })

  it('follows the chat table from sign-in on, keeping the badge current, and forgets all at sign-out', async () => {
    followConversations()
    await stored('peer', { content: '新消息' })
    await vi.waitFor(() => expect(unreadConversations.value).toBe(1))
    addMessage({ timestamp: 32424 })
    await flushPromises()
    stopConversations()
    expect(conversationList.value).toEqual([])
    expect(unreadConversations.value).toBe(0)
    await stored('peer', { content: '登出后', timestamp: 1767225700000 })
    await flushPromises()
    expect(conversationList.value).toEqual([])
  })
})
