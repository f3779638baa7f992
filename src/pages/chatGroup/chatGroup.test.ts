// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../../config/session'
import { consoleLogger, setLogger } from '../../platform/log'
import { appendMessage, readConversation } from '../../chat/store'
import { chatFixture, FakeIMClient } from '../../chat/testing'
import { initIM, setIMClientFactory, stopIM, type IMClientFactory } from '../../chat/wiring'
import { mountPage } from '../../testing/mountPage'
import GroupPage from './index.vue'
import { globalData } from '../../app/app'

const ME = 10014
const GROUP = '9007199254740995'
let client: FakeIMClient
let previous: IMClientFactory
const views: { unmount: () => void }[] = []

beforeEach(async () => {
  await chatFixture(ME)
  previous = setIMClientFactory(() => (client = new FakeIMClient()))
})

afterEach(() => {
  globalData.im = {}
  views.splice(0).forEach((v) => v.unmount())
  stopIM()
  setIMClientFactory(previous)
  setLogger(consoleLogger)
})

async function open(query: Record<string, string>) {
  const view = await mountPage(GroupPage, {
    route: 'pages/chatGroup/index',
    query,
    store: { [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: '', phoneNum: '', chat: ME } },
    settings: { imHost: 'im.test', imPort: 1 },
  })
  views.push(view)
  initIM()
  await flushPromises()
  return view
}

describe('the group chat screen', () => {
  it('titles the group with its member count when the opener gives one, and opens the group details', async () => {
    const view = await open({ gid: GROUP, groupName: '项目部全员群', groupNum: '9' })
    expect(view.wrapper.find('.chat-bar__title').text()).toBe('项目部全员群(9)')
    await view.wrapper.find('button[aria-label="群组详情"]').trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:pages/chatGroup/groupDefault/index?groupName=${encodeURIComponent('项目部全员群')}&group_id=${GROUP}`])
    const bare = await open({ gid: '20001', groupName: '班组群' })
    expect(bare.wrapper.find('.chat-bar__title').text()).toBe('班组群')
  })

  it('sends to the group under its exact id, and reloads when a message of the group arrives', async () => {
    const view = await open({ gid: GROUP, groupName: '群' })
    await view.wrapper.find('input.chat-input__field').setValue('下午三点开会')
    await view.wrapper.find('form.chat-input').trigger('submit')
    await flushPromises()
    expect(client.sent.map((s) => [s.kind, s.message.receiver])).toEqual([['group', GROUP]])
    expect((await readConversation(GROUP)).map((r) => r.content)).toEqual(['下午三点开会'])

    view.kv.set(SESSION_KEYS.realId, GROUP)
    await appendMessage({ uid: GROUP, sender: 10003, receiver: GROUP, content: '收到', timestamp: Date.now() + 5000, msgLocalID: 0, isRead: '0' })
    await vi.waitFor(() => expect(view.wrapper.findAll('.message__text').map((m) => m.text())).toEqual(['下午三点开会', '收到']))
    // another member's picture opens that member's details
    await view.wrapper.find('button.message__avatar').trigger('click')
    expect(view.nav.calls.at(-1)).toBe('navigateTo:pages/chat/chat_detal/index?nickName=&chat_id=10003&avatar=')
  })

  it('names every other member on their bubble from the roster, with their picture, and opens them with it', async () => {
    const view = await open({ gid: GROUP, groupName: '群' })
    globalData.im = {
      groupManage: { asyncGetInfo: () => Promise.resolve({ group_id: GROUP, name: '群', avatar: '' }), asyncGetMemberList: () => Promise.resolve([{ user_id: ME }, { user_id: 10003 }]) },
      rosterManage: {
        asyncGetColleagues: () => Promise.resolve(),
        getAllRosterDetail: () => ({ '10003': { user_id: 10003, username: '', nick_name: '王强', avatar: 'https://b/3.png' } }),
      },
      sysManage: {},
    }
    await view.show()
    await flushPromises()
    view.kv.set(SESSION_KEYS.realId, GROUP)
    await appendMessage({ uid: GROUP, sender: 10003, receiver: GROUP, content: '收到', timestamp: 1767225600000, msgLocalID: 0, isRead: '0' })
    await vi.waitFor(() => expect(view.wrapper.find('.message__name').exists()).toBe(true))
    expect(view.wrapper.find('.message__name').text()).toBe('王强')
    // the member's picture, above the default one
    expect(view.wrapper.find('button.message__avatar').attributes('style')).toContain('url("https://b/3.png"), url("static/image/user/userPhoto.png")')
    await view.wrapper.find('button.message__avatar').trigger('click')
    expect(view.nav.calls.at(-1)).toBe(`navigateTo:pages/chat/chat_detal/index?nickName=${encodeURIComponent('王强')}&chat_id=10003&avatar=${encodeURIComponent('https://b/3.png')}`)
  })

  it.each([
    ['removed', [ME], '你已被移出该群聊，无法发送消息', '王强将你移出群聊'],
    ['ended', [], '该群聊已解散，无法发送消息', '王强解散了群聊'],
  ])('says so and closes the input when the user is %s while the chat is open', async (type, members, closed, line) => {
    const view = await open({ gid: GROUP, groupName: '群' })
    expect(view.wrapper.find('input.chat-input__field').exists()).toBe(true)
    const notice = JSON.stringify({ type, groupID: GROUP, operator: 10003, members, name: '群', timestamp: 1767225600 })
    client.groupMessageObserver!.handleGroupNotification!(notice)
    await vi.waitFor(() => expect(view.wrapper.find('.chat__closed').exists()).toBe(true))
    expect(view.wrapper.find('.chat__closed').text()).toBe(closed)
    expect(view.wrapper.find('input.chat-input__field').exists()).toBe(false)
    expect(view.wrapper.find('.message__event').text()).toBe(line.replace('王强', '10003'))
    // the event is kept with the group's messages, once also when it comes again by a sync
    client.groupMessageObserver!.handleGroupNotification!(notice)
    await flushPromises()
    expect(await readConversation(GROUP)).toHaveLength(1)
  })

  it('keeps the input for an event that does not concern the user, and opens it again when the user is invited back', async () => {
    const view = await open({ gid: GROUP, groupName: '群' })
    const event = (type: string, members: number[], timestamp: number) =>
      client.groupMessageObserver!.handleGroupNotification!(JSON.stringify({ type, groupID: GROUP, operator: 10003, members, name: '群', timestamp }))
    event('removed', [10006], 1767225600)
    await vi.waitFor(() => expect(view.wrapper.findAll('.message__event')).toHaveLength(1))
    expect(view.wrapper.find('input.chat-input__field').exists()).toBe(true)
    event('removed', [ME], 1767225601)
    await vi.waitFor(() => expect(view.wrapper.find('.chat__closed').exists()).toBe(true))
    event('added', [ME], 1767225602)
    await vi.waitFor(() => expect(view.wrapper.find('input.chat-input__field').exists()).toBe(true))
  })
})
