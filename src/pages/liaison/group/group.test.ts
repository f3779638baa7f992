// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import Page from './index.vue'
import { envelope } from '../../../api/testing'
import { appendMessage, tableLayer } from '../../../chat/store'
import { globalData } from '../../../app/app'
import type { GroupServices } from '../../../chat/groups'
import { GROUP_ID, groupBackend, mountGroupPage } from '../../chatGroup/testing'

type GroupView = Awaited<ReturnType<typeof mountGroupPage>>

const ROUTE = 'pages/liaison/group/index'

describe('the group list', () => {
  it('lists the joined groups with the default picture, opens a group chat, and the "+" opens the form', async () => {
    const view = await mountGroupPage(Page, { route: ROUTE, query: {} })
    const row = view.wrapper.find('.group-list__row')
    expect(row.text()).toBe('项目群')
    expect(row.find('img').attributes('src')).toBe('static/image/chat/g.png')
    await row.trigger('click')
    await view.wrapper.find('[aria-label="创建群组"]').trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:pages/chatGroup/index?gid=${GROUP_ID}&groupName=${encodeURIComponent('项目群')}`, 'navigateTo:pages/liaison/addGroup/index'])
  })

  it('shows the new name of a group when shown again', async () => {
    const view = await mountGroupPage(Page, { route: ROUTE, query: {} })
    view.world.name = '改过的名字'
    await view.show()
    expect(view.wrapper.find('.group-list__row').text()).toBe('改过的名字')
  })

  it('shows the empty view when the user is in no group', async () => {
    const backend = groupBackend()
    backend.replies.queryJoinedGroups = { groups: [] }
    const view = await mountGroupPage(Page, { route: ROUTE, query: {}, backend })
    expect(view.wrapper.find('.nodata').exists()).toBe(true)
  })

  it.each([
    ['the backend refuses', (view: GroupView) => void (view.world.refuse.queryJoinedGroups = '服务器繁忙'), ['toast:服务器繁忙']],
    ['the reply does not fit', (view: GroupView) => void (view.world.name = { not: 'a name' } as never), ['toast:服务器响应异常，请稍后重试']],
    [
      'the group service fails by itself',
      (_view: GroupView) => void vi.spyOn((globalData.im as GroupServices).groupManage, 'asyncGetJoinedGroups').mockRejectedValue(new Error('broken')),
      ['toast:获取群列表失败'],
    ],
  ])('says why once when %s, keeping the rows', async (_, breakIt, toasts) => {
    const view = await mountGroupPage(Page, { route: ROUTE, query: {} })
    breakIt(view)
    await view.show()
    expect(view.ui.calls).toEqual(toasts)
    expect(view.wrapper.find('.group-list__row').text()).toBe('项目群')
  })

  it('counts unread group messages from the local table, and keeps the database open when hidden', async () => {
    const backend = groupBackend()
    backend.replies.queryJoinedGroups = () => envelope({ errNo: 0, msg: '', data: { groups: [{ group_id: GROUP_ID, name: 'g', avatar: '' }] } })
    const view = await mountGroupPage(Page, { route: ROUTE, query: {}, backend })
    for (const t of [1000, 2000]) await appendMessage({ uid: GROUP_ID, sender: 2, receiver: GROUP_ID, content: 'hi', timestamp: t, msgLocalID: 0, isRead: '0' })
    await view.show()
    expect(view.wrapper.find('.van-badge').text()).toBe('2')
    expect(await tableLayer().tableExists('pop', 'Zavmo_groups')).toBe(true)
    await view.hide()
    expect(tableLayer().isOpen('pop')).toBe(true)
  })
})
