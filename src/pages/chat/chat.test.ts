// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../../config/session'
import { consoleLogger, setLogger } from '../../platform/log'
import type { TableLayer } from '../../platform/db/types'
import { addMessages, messageTimes } from '../../chat/messageTimes'
import type { ChatRecord } from '../../chat/records'
import { appendMessage, readConversation, setTableLayer } from '../../chat/store'
import { chatFixture, failing, FakeIMClient as FakeClient } from '../../chat/testing'
import { initIM, setIMClientFactory, stopIM, type IMClientFactory } from '../../chat/wiring'
import { mountPage } from '../../testing/mountPage'
import ChatPage from './index.vue'
import { setPictures } from '../../platform/pictures'
import { setHttp } from '../../platform/http'
import { rememberContacts } from '../../chat/directory'

vi.mock('../../platform/shrink', () => ({
  shrinkPicture: (file: Blob) => Promise.resolve({ blob: file, width: 1600, height: 900 }),
}))

const ME = 10014
const PEER = '9007199254740993'
/** the float of PEER: a screen that reads the id as a number lands here */
const PEER_AS_FLOAT = '9007199254740992'

let client: FakeClient
let previous: IMClientFactory
let layer: TableLayer
let reads: number
let mounted: { unmount: () => void }[] = []

const userInfor = { avatorURL: '', nickName: '孙丽', phoneNum: '', chat: ME }

function rec(fields: Partial<ChatRecord> = {}): ChatRecord {
  return { uid: PEER, sender: PEER, receiver: ME, content: 'hi', timestamp: 1767225600000, msgLocalID: 0, isRead: '0', ...fields }
}

beforeEach(async () => {
  ;({ layer } = await chatFixture(ME))
  reads = 0
  setTableLayer({ ...layer, isOpen: (d) => layer.isOpen(d), readPage: (...args) => (reads++, layer.readPage(...args)) })
  previous = setIMClientFactory(() => (client = new FakeClient()))
})

afterEach(() => {
  mounted.forEach((view) => view.unmount())
  mounted = []
  stopIM()
  setIMClientFactory(previous)
  setLogger(consoleLogger)
})

async function open(query: Record<string, string> = { uid: PEER, nick: '黄建国', avatar: 'https://b/8.png' }) {
  const view = await mountPage(ChatPage, { route: 'pages/chat/index', query, store: { [SESSION_KEYS.userInfor]: userInfor }, settings: { imHost: 'im.test', imPort: 1 } })
  mounted.push(view)
  initIM()
  await vi.waitFor(() => expect(reads).toBeGreaterThan(0))
  await flushPromises()
  return view
}

const texts = (view: Awaited<ReturnType<typeof open>>) => view.wrapper.findAll('.message__text').map((w) => w.element.textContent)

describe('the chat screen', () => {
  it('shows the conversation of the exact id oldest first, marks it read and commits 32424', async () => {
    await appendMessage(rec({ content: '第一条', timestamp: 1767225600000 }))
    await appendMessage(rec({ content: '第二条', timestamp: 1767225660000 }))
    await appendMessage(rec({ uid: PEER_AS_FLOAT, sender: PEER_AS_FLOAT, content: '别人的' }))
    const view = await open()
    expect(texts(view)).toEqual(['第一条', '第二条'])
    expect(view.wrapper.find('.chat-bar__title').text()).toBe('黄建国')
    await vi.waitFor(async () => expect((await readConversation(PEER)).map((r) => r.isRead)).toEqual(['1', '1']))
    expect(messageTimes.value).toBe(32424)
    expect((await readConversation(PEER_AS_FLOAT))[0]!.isRead).toBe('0')
  })

  it('reloads for a message of the peer, not again for its own read-marking; not for another user', async () => {
    const view = await open()
    const kv = view.kv
    const before = reads
    kv.set(SESSION_KEYS.realId, PEER)
    await appendMessage(rec({ content: '新消息', timestamp: 1767225700000 }))
    await vi.waitFor(() => expect(texts(view)).toEqual(['新消息']))
    await flushPromises()
    await flushPromises()
    // the message's commit; its 32424 wakes the messages tab, not this screen
    expect(reads - before).toBe(1)
    expect((await readConversation(PEER))[0]!.isRead).toBe('1')

    const settled = reads
    kv.set(SESSION_KEYS.realId, PEER_AS_FLOAT)
    await appendMessage(rec({ uid: PEER_AS_FLOAT, sender: PEER_AS_FLOAT, content: '不相关', timestamp: 1767225800000 }))
    await flushPromises()
    // only the other conversation's newest, for its banner
    expect(reads).toBe(settled + 1)
    expect(texts(view)).toEqual(['新消息'])
  })

  it('reloads for its conversation in a batch committed just before a batch of another: both wake it once', async () => {
    const view = await open()
    view.kv.set(SESSION_KEYS.realId, PEER_AS_FLOAT)
    // stored while another conversation was the newest: this screen only shows that one's banner
    await appendMessage(rec({ content: '批量里的', timestamp: 1767225700000 }))
    await flushPromises()
    expect(texts(view)).toEqual([])
    addMessages([{ uid: PEER, timestamp: 1767225700000 }])
    addMessages([{ uid: PEER_AS_FLOAT, timestamp: 1767225800000 }])
    await vi.waitFor(() => expect(texts(view)).toEqual(['批量里的']))
  })

  it('refuses an empty text and one of blanks with a toast, and a text over the limit without cutting it', async () => {
    const view = await open()
    await view.wrapper.find('form.chat-input').trigger('submit')
    await view.wrapper.find('input.chat-input__field').setValue('   ')
    await view.wrapper.find('form.chat-input').trigger('submit')
    expect(view.ui.calls).toEqual(['toast:不能发送空白信息', 'toast:不能发送空白信息'])
    const long = '长'.repeat(2001)
    await view.wrapper.find('input.chat-input__field').setValue(long)
    await view.wrapper.find('form.chat-input').trigger('submit')
    expect(view.ui.calls.at(-1)).toBe('toast:消息过长，最多2000字')
    expect(client.sent).toEqual([])
    // the input keeps all of it and says how far over it is
    expect((view.wrapper.find('input.chat-input__field').element as HTMLInputElement).value).toBe(long)
    expect(view.wrapper.find('input.chat-input__field').attributes('maxlength')).toBeUndefined()
    expect(view.wrapper.find('.chat-input__count').text()).toBe('2001/2000')
    await view.wrapper.find('input.chat-input__field').setValue('长'.repeat(2000))
    await view.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    expect(client.sent).toHaveLength(1)
  })

  it('sends once on a double tap of 发送, with no toast', async () => {
    const view = await open()
    await view.wrapper.find('input.chat-input__field').setValue('到了')
    const form = view.wrapper.find('form.chat-input')
    await Promise.all([form.trigger('submit'), form.trigger('submit')])
    await flushPromises()
    await form.trigger('submit')
    await flushPromises()
    expect(client.sent).toHaveLength(1)
    expect(view.ui.calls).toEqual([])
    expect(texts(view)).toEqual(['到了'])
  })

  it('numbers the messages of two screens of the same phone apart', async () => {
    const first = await open()
    await first.wrapper.find('input.chat-input__field').setValue('一样的话')
    await first.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    first.unmount()
    const kv = first.kv
    const second = await mountPage(ChatPage, { route: 'pages/chat/index', query: { uid: PEER, nick: '黄建国' }, store: Object.fromEntries([[SESSION_KEYS.userInfor, userInfor], [SESSION_KEYS.msgLocalIDs, kv.get(SESSION_KEYS.msgLocalIDs)]]) })
    mounted.push(second)
    await flushPromises()
    await second.wrapper.find('input.chat-input__field').setValue('一样的话')
    await second.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    const ids = client.sent.map((s) => s.message.msgLocalID)
    expect(ids).toHaveLength(2)
    expect(ids[0]).not.toBe(ids[1])
    expect(ids.every((id) => id !== undefined && id > 0)).toBe(true)
  })

  it('shows a failed send with its mark; a tap resends the same record once, and its ACK clears the mark', async () => {
    const view = await open()
    client.accepts = false
    await view.wrapper.find('input.chat-input__field').setValue('断线了')
    await view.wrapper.find('form.chat-input').trigger('submit')
    await vi.waitFor(() => expect(view.wrapper.find('button.message__mark--failed').exists()).toBe(true))
    client.accepts = true
    const mark = view.wrapper.find('button.message__mark--failed')
    await mark.trigger('click')
    await mark.trigger('click').catch(() => undefined)
    await flushPromises()
    expect(client.sent).toHaveLength(2)
    expect(client.sent[1]!.message).toEqual(client.sent[0]!.message)
    expect(view.wrapper.find('.message__mark').text()).toBe('发送中…')
    client.peerMessageObserver!.handlePeerMessageACK!(client.sent[1]!.message)
    await vi.waitFor(() => expect(view.wrapper.find('.message__mark').exists()).toBe(false))
    expect(await readConversation(PEER)).toHaveLength(1)
  })

  it('keeps a message whose insert failed on screen with its mark', async () => {
    const view = await open()
    setTableLayer(failing(layer, { insert: () => Promise.reject(new Error('disk full')) }))
    await view.wrapper.find('input.chat-input__field').setValue('没存上')
    await view.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    expect(client.sent).toHaveLength(1)
    expect(texts(view)).toEqual(['没存上'])
    expect(view.wrapper.find('.message__mark--failed').text()).toContain('未能保存')
  })

  /** the list as a phone lays it out: `height` px of content, `view` px shown, scrolled to `top` */
  function laidOut(view: Awaited<ReturnType<typeof open>>, geometry: { height: number; view: number; top: number }) {
    const el = view.wrapper.find('.chat__messages').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => geometry.height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => geometry.view })
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => geometry.top, set: (v: number) => (geometry.top = Math.max(0, Math.min(v, geometry.height - geometry.view))) })
    return el
  }

  it('shows the newest 200 of a long conversation, the older ones at the top of the list, and keeps the message read in view', async () => {
    for (let i = 0; i < 230; i++) await appendMessage(rec({ content: `#${i}`, timestamp: 1767225600000 + i * 1000, isRead: '1' }))
    const view = await open()
    expect(texts(view)).toHaveLength(200)
    expect(texts(view)[0]).toBe('#30')
    expect(texts(view).at(-1)).toBe('#229')
    const geometry = { height: 20000, view: 700, top: 0 }
    const list = laidOut(view, geometry)
    // the older page adds 3000 px above: what was at the top stays where it was
    const before = geometry.height
    const growing = new MutationObserver(() => (geometry.height = before + 3000))
    growing.observe(list, { childList: true })
    await view.wrapper.find('.chat__messages').trigger('scroll')
    await vi.waitFor(() => expect(texts(view)).toHaveLength(230))
    await flushPromises()
    growing.disconnect()
    expect(texts(view)[0]).toBe('#0')
    expect(geometry.top).toBe(3000)
  })

  it('shows "新消息" for a message that comes while older ones are read, instead of moving the list; a tap goes down', async () => {
    for (let i = 0; i < 30; i++) await appendMessage(rec({ content: `#${i}`, timestamp: 1767225600000 + i * 1000, isRead: '1' }))
    const view = await open()
    const geometry = { height: 5000, view: 700, top: 1200 }
    laidOut(view, geometry)
    view.kv.set(SESSION_KEYS.realId, PEER)
    await appendMessage(rec({ content: '新的一条', timestamp: 1767225700000 }))
    await vi.waitFor(() => expect(texts(view).at(-1)).toBe('新的一条'))
    await flushPromises()
    expect(geometry.top).toBe(1200)
    const marker = view.wrapper.find('button.chat__new')
    expect(marker.text()).toBe('新消息')
    await marker.trigger('click')
    await flushPromises()
    expect(geometry.top).toBe(5000 - 700)
    expect(view.wrapper.find('button.chat__new').exists()).toBe(false)
    // at the end, the next message follows without a marker
    await appendMessage(rec({ content: '再一条', timestamp: 1767225800000 }))
    await vi.waitFor(() => expect(texts(view).at(-1)).toBe('再一条'))
    await flushPromises()
    expect(view.wrapper.find('button.chat__new').exists()).toBe(false)
  })

  it("opens the peer's details from the three dots and from the peer's picture", async () => {
    await appendMessage(rec())
    const view = await open()
    await view.wrapper.find('button[aria-label="聊天详情"]').trigger('click')
    await view.wrapper.find('button.message__avatar').trigger('click')
    const details = `navigateTo:pages/chat/chat_detal/index?nickName=${encodeURIComponent('黄建国')}&chat_id=${PEER}&avatar=${encodeURIComponent('https://b/8.png')}`
    expect(view.nav.calls).toEqual([details, details])
  })

  it.each([[{ nick: '没有id' }], [{ uid: '12abc', nick: 'x' }]])('says so when opened without a usable id (%j)', async (query) => {
    const view = await mountPage(ChatPage, { route: 'pages/chat/index', query, store: { [SESSION_KEYS.userInfor]: userInfor } })
    expect(view.wrapper.text()).toContain('未能读取聊天对象')
  })

  it('sends a picture: its upload shows on the bubble, a failed one resends by a tap, and the message carries the stored address and size', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local')
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined)
    setPictures({ pick: () => Promise.resolve(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'site.jpg', { type: 'image/jpeg' })), crop: () => Promise.resolve(null) })
    const view = await open()
    const uploads: string[] = []
    let answer = '{"errNo":0,"msg":"","data":{}}'
    let finish!: () => void
    setHttp({
      ...view.http,
      upload: async ({ url, onProgress }) => {
        uploads.push(url)
        onProgress?.(0.5)
        await new Promise<void>((resolve) => (finish = resolve))
        return { status: 200, text: answer }
      },
    })
    await view.wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await vi.waitFor(() => expect(view.wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50'))
    expect(view.wrapper.find('.message__mark').text()).toBe('发送中…')
    // 16:9 at most 160 px wide
    expect(view.wrapper.find('button.message__image').attributes('style')).toContain('width: 160px; height: 90px')
    finish()
    await vi.waitFor(() => expect(view.wrapper.find('button.message__mark--failed').exists()).toBe(true))
    expect(client.sent).toEqual([])
    answer = '{"errNo":0,"msg":"","data":{"imageURL":"https://backend.test/files/uploads/0123456789abcdef0123456789abcdef.jpg"}}'
    await view.wrapper.find('button.message__mark--failed').trigger('click')
    await vi.waitFor(() => expect(uploads).toHaveLength(2))
    finish()
    await vi.waitFor(() => expect(client.sent).toHaveLength(1))
    expect(uploads.every((u) => u.endsWith('/v1/uploadChatPicture'))).toBe(true)
    expect(JSON.parse(client.sent[0]!.message.content)).toEqual({
      text: '[图片]',
      image: { url: 'https://backend.test/files/uploads/0123456789abcdef0123456789abcdef.jpg', width: 1600, height: 900 },
    })
    await flushPromises()
    expect(view.wrapper.findAll('button.message__image')).toHaveLength(1)
    expect(view.wrapper.find('button.message__image img').attributes('src')).toBe('https://backend.test/files/uploads/0123456789abcdef0123456789abcdef.jpg')
    expect((await readConversation(PEER))[0]!.delivery).toBe('sending')
  })

  it('shows a message of another conversation on a short banner that opens it, once', async () => {
    const view = await open()
    rememberContacts([{ uid: 10003, name: '王强', avatar: '' }])
    view.kv.set(SESSION_KEYS.realId, 10003)
    await appendMessage(rec({ uid: 10003, sender: 10003, content: '塔吊停了', timestamp: Date.now() }))
    await vi.waitFor(() => expect(view.wrapper.find('button.chat__other').exists()).toBe(true))
    expect(view.wrapper.find('button.chat__other').text()).toBe('王强塔吊停了')
    expect(texts(view)).toEqual([])
    await view.wrapper.find('button.chat__other').trigger('click')
    expect(view.nav.calls.at(-1)).toBe(`redirectTo:pages/chat/index?uid=10003&nick=${encodeURIComponent('王强')}`)
    // the user's own send wakes the screen again: the same message gets no second banner
    await view.wrapper.find('input.chat-input__field').setValue('好')
    await view.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    expect(view.wrapper.find('button.chat__other').exists()).toBe(false)
  })

  it('shows the last of a burst whose batches come faster than the screen reads them, and then stops reading', async () => {
    const view = await open()
    view.kv.set(SESSION_KEYS.realId, PEER)
    // one request at a time, as the database worker answers them, a read slower than the rest
    let worker: Promise<unknown> = Promise.resolve()
    const inTurn = <A extends unknown[], R>(op: (...args: A) => Promise<R>, ms: number) => (...args: A): Promise<R> => {
      const done = worker.then(() => new Promise((r) => setTimeout(r, ms))).then(() => op(...args))
      worker = done.catch(() => undefined)
      return done
    }
    const readPage = inTurn((...args: Parameters<TableLayer['readPage']>) => layer.readPage(...args), 3)
    setTableLayer({
      ...layer,
      isOpen: (d) => layer.isOpen(d),
      readPage: (...args) => (reads++, readPage(...args)),
      insert: inTurn((...args: Parameters<TableLayer['insert']>) => layer.insert(...args), 1),
      updateByKey: inTurn((...args: Parameters<TableLayer['updateByKey']>) => layer.updateByKey(...args), 1),
    })
    for (let i = 1; i <= 12; i++) {
      void appendMessage(rec({ content: `连发${i}`, timestamp: 1767225700000 + i * 1000 }))
      await new Promise((r) => setTimeout(r, 2))
    }
    await vi.waitFor(() => expect(texts(view).at(-1)).toBe('连发12'))
    await new Promise((r) => setTimeout(r, 100))
    const settled = reads
    await new Promise((r) => setTimeout(r, 100))
    expect(reads).toBe(settled)
    expect((await readConversation(PEER)).every((r) => r.isRead === '1')).toBe(true)
  })

  it('shows both of two messages that come within one second', async () => {
    const view = await open()
    view.kv.set(SESSION_KEYS.realId, PEER)
    await appendMessage(rec({ content: '第一句', timestamp: 1767225700000 }))
    await vi.waitFor(() => expect(texts(view)).toEqual(['第一句']))
    await appendMessage(rec({ content: '第二句', timestamp: 1767225700000 }))
    await vi.waitFor(() => expect(texts(view)).toEqual(['第一句', '第二句']))
  })
})
