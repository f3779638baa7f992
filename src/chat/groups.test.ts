// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, scriptedHttp } from '../api/testing'
import { setApiTimers } from '../api/client'
import { setSettings } from '../config/settings'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, type HttpRequest } from '../platform/http'
import { realTimers } from '../platform/timers'
import { globalData, groupServices, initIM, stopIM } from '../app/app'
import { createGroupServices, pictureAddress } from './groups'
import { appendMessage, readConversation } from './store'
import { chatFixture } from './testing'
import { setIMClientFactory, type ChatIMClient } from './wiring'

const operation = (r: HttpRequest) => r.url.slice(r.url.lastIndexOf('/') + 1)

function backend(answer: (name: string, body: Record<string, unknown>) => unknown = () => ({})) {
  const http = scriptedHttp((r) => envelope({ errNo: 0, msg: 'success', data: answer(operation(r), (r.body ?? {}) as Record<string, unknown>) }))
  setHttp(http)
  return http
}

beforeEach(async () => {
  await chatFixture(1)
  setDialogs(recordingDialogs())
  setSettings({ backendBaseUrl: 'https://backend.test/api' })
  setApiTimers(realTimers)
})

describe('the roster', () => {
  it('keeps every user fetched for this client, and asks nothing for no ids', async () => {
    const http = backend((name, body) =>
      name === 'queryRosterDetails'
        ? { users: (body.user_list as number[]).map((id) => ({ user_id: id, username: `u${id}`, nick_name: '', avatar: '' })) }
        : { users: [{ user_id: '9007199254740993', username: 'big', nick_name: '大', avatar: '' }] },
    )
    const { rosterManage } = createGroupServices()
    expect(rosterManage.getAllRosterDetail()).toEqual({})
    await rosterManage.asnycGetRosterListDetailByIds([])
    await rosterManage.asnycGetRosterListDetailByIds([2, 3])
    await rosterManage.asyncGetColleagues()
    expect(Object.keys(rosterManage.getAllRosterDetail())).toEqual(['2', '3', '9007199254740993'])
    expect(http.requests.map(operation)).toEqual(['queryRosterDetails', 'queryColleagues'])
    expect(createGroupServices().rosterManage.getAllRosterDetail()).toEqual({})
  })
})

describe('the group service', () => {
  it('gives the joined groups, or only their ids', async () => {
    backend(() => ({ groups: [{ group_id: '20001', name: 7, avatar: null }] }))
    const { groupManage } = createGroupServices()
    expect(await groupManage.asyncGetJoinedGroups()).toEqual([{ group_id: 20001, name: '7', avatar: '', memberAvatars: [] }])
    expect(await groupManage.asyncGetJoinedGroups(true)).toEqual([20001])
  })

  it('rejects a call the backend refuses, after the one toast of the API client', async () => {
    const ui = recordingDialogs()
    setDialogs(ui)
    setHttp(scriptedHttp(() => envelope({ errNo: 10003, msg: '没有管理权限', data: {} })))
    await expect(createGroupServices().groupManage.asyncKick({ group_id: 5, user_list: [2] })).rejects.toThrow()
    expect(ui.calls).toEqual(['toast:没有管理权限'])
  })

  it('counts unread records of a group and removes its local conversation only', async () => {
    backend()
    const { groupManage, sysManage } = createGroupServices()
    const record = (uid: number, isRead: '0' | '1', timestamp: number) => ({ uid, sender: 2, receiver: uid, content: 'x', timestamp, msgLocalID: 0, isRead })
    for (const r of [record(500, '0', 1), record(500, '1', 2), record(500, '0', 3), record(7, '0', 4)]) await appendMessage(r)
    await groupManage.asyncLoadUnreadCounts([500, 7, 8])
    expect([500, 7, 8, 9].map((id) => groupManage.getUnreadCount(id))).toEqual([2, 1, 0, 0])
    await sysManage.deleteConversation(500, true)
    expect(await readConversation(500)).toEqual([])
    expect(await readConversation(7)).toHaveLength(1)
    expect(groupManage.getUnreadCount(500)).toBe(0)
  })

  it('fails an upload the backend did not store', async () => {
    backend()
    await expect(createGroupServices().sysManage.asyncFileUpload({ file: new Blob(['x']), toType: 'rosterAvatar' })).rejects.toThrow('not stored')
  })

  it.each([
    ['http://h/files/uploads/a.jpg', 'http://h/files/uploads/a.jpg'],
    ['/files/avatars/2.png', '/files/avatars/2.png'],
    ['', 'DEFAULT'],
    [undefined, 'DEFAULT'],
    ['javascript:alert(1)', 'DEFAULT'],
    ['//evil.example/x.png', 'DEFAULT'],
  ])('shows the picture %s as %s', (avatar, shown) => {
    expect(pictureAddress(avatar, 'DEFAULT')).toBe(shown)
  })
})

describe('on the IM client object', () => {
  afterEach(() => {
    void stopIM()
    globalData.im = {}
  })

  it('is there once initIM has run, and not before', async () => {
    const previous = setIMClientFactory(() => ({ start() {}, stop() {} }) as unknown as ChatIMClient)
    globalData.im = {}
    expect(groupServices()).toBeNull()
    await initIM()
    expect(Object.keys(groupServices() ?? {})).toEqual(expect.arrayContaining(['groupManage', 'rosterManage', 'sysManage']))
    setIMClientFactory(previous)
  })
})
