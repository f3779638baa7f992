// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { buttonByText, GROUP_ID, groupBackend, mountGroupPage } from '../testing'
import { setPictures, type CropRequest } from '../../../platform/pictures'

const ROUTE = 'pages/chatGroup/groupDefault/index'
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
const open = (state: Parameters<typeof groupBackend>[0] = {}, own: number | string = 1) =>
  mountGroupPage(Page, { route: ROUTE, own, backend: groupBackend(state) })

afterEach(() => vi.useRealTimers())

describe('group details', () => {
  it.each([
    [9, 9, false],
    [10, 9, true],
  ])('with %i members shows %i tiles, "查看更多群成员": %s', async (count, tiles, more) => {
    const view = await open({ members: range(count) })
    expect(view.wrapper.findAll('.group-details__tile')).toHaveLength(tiles + 1) // and the add tile
    expect(view.wrapper.text().includes('查看更多群成员')).toBe(more)
    if (more) {
      await buttonByText(view, '查看更多群成员')!.trigger('click')
      expect(view.nav.calls).toEqual([`navigateTo:pages/chatGroup/groupMore/index?groupName=${encodeURIComponent('项目群')}&group_id=${GROUP_ID}`])
    }
  })

  it('marks the first admin only as leader, and names members by nickname', async () => {
    const view = await open({ members: [1, 2, 3, 4], admins: [3, 1] })
    const badges = view.wrapper.findAll('.group-details__leader')
    expect(badges).toHaveLength(1)
    const leaderTile = view.wrapper.findAll('.group-details__tile').find((t) => t.find('.group-details__leader').exists())
    expect(leaderTile?.text()).toContain('成员3')
  })

  it('leaves out a member the roster does not know', async () => {
    const view = await open({ members: [1, 2, 77] })
    expect(view.wrapper.findAll('.group-details__who').map((w) => w.text())).toEqual(['成员1', '成员2', ''])
  })

  it('opens the chat of another member, nothing for the own tile', async () => {
    const view = await open({ members: [1, 2] })
    const [mine, theirs] = view.wrapper.findAll('.group-details__tile')
    await mine!.trigger('click')
    await theirs!.trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:pages/chat/index?uid=2&nick=${encodeURIComponent('成员2')}`])
  })

  it('shows a member who is not an admin neither the removal nor the end, and refuses the admin rows', async () => {
    const view = await open({ members: [1, 2], admins: [1] }, 2)
    expect(view.wrapper.text()).not.toContain('删除群成员')
    expect(view.wrapper.text()).not.toContain('删除并退出')
    const pick = vi.fn()
    setPictures({ pick, crop: vi.fn() })
    for (const row of view.wrapper.findAll('.van-cell').slice(0, 2)) await row.trigger('click')
    expect(view.ui.calls).toEqual(['toast:没有管理权限', 'toast:没有管理权限'])
    expect(view.nav.calls).toEqual([])
    expect(pick).not.toHaveBeenCalled()
  })

  it('lets an admin open the rename and removal pages and shows the saved state on return', async () => {
    const view = await open({ members: [1, 2, 3] })
    const cells = view.wrapper.findAll('.van-cell')
    await cells[0]!.trigger('click')
    await cells.find((c) => c.text().includes('删除群成员'))!.trigger('click')
    const q = `groupName=${encodeURIComponent('项目群')}&group_id=${GROUP_ID}`
    expect(view.nav.calls).toEqual([`navigateTo:pages/chatGroup/groupDefault/setGroupName/index?${q}`, `navigateTo:pages/liaisonDeleteGroup/index?${q}`])
    view.world.name = '新群名'
    view.world.members = [1, 2]
    await view.show()
    expect(view.wrapper.text()).toContain('新群名')
    expect(view.wrapper.findAll('.group-details__tile')).toHaveLength(3)
  })

  describe('the group picture', () => {
    function fakePictures(crop: (r: CropRequest) => Blob | null, picked: File | null = new File(['p'], 'p.png', { type: 'image/png' })) {
      const requests: CropRequest[] = []
      setPictures({
        pick: async () => picked,
        crop: async (r) => (requests.push(r), crop(r)),
      })
      return requests
    }

    it('crops to 300 × 300 jpg, uploads, sets and shows the new picture', async () => {
      const requests = fakePictures(() => new Blob(['jpg'], { type: 'image/jpeg' }))
      const view = await open()
      const uploaded = 'http://backend.test/files/uploads/0123456789abcdef0123456789abcdef.jpg'
      view.http.upload = async () => ({ status: 200, text: JSON.stringify({ errNo: 0, msg: 'success', data: { imageURL: uploaded } }) })
      await view.wrapper.findAll('.van-cell')[1]!.trigger('click')
      await flushPromises()
      expect(requests).toEqual([expect.objectContaining({ width: 300, height: 300, format: 'jpg' })])
      expect(view.world.changes.updateGroupAvatar).toEqual([{ group_id: GROUP_ID, value: uploaded }])
      expect(view.wrapper.find('.group-details__picture').attributes('src')).toBe(uploaded)
      expect(view.ui.calls).toEqual(['toast:更新头像成功'])
    })

    it.each([
      ['no picture is picked', null],
      ['the cropper is left', new File(['p'], 'p.png')],
    ])('changes nothing when %s', async (_, picked) => {
      fakePictures(() => null, picked)
      const view = await open()
      await view.wrapper.findAll('.van-cell')[1]!.trigger('click')
      await flushPromises()
      expect(view.world.changes.updateGroupAvatar).toBeUndefined()
      expect(view.ui.calls).toEqual([])
    })

    it('drops a picture cropped after the page was closed', async () => {
      let finish: (b: Blob) => void = () => {}
      setPictures({ pick: async () => new File(['p'], 'p.png'), crop: () => new Promise((resolve) => (finish = resolve)) })
      const view = await open()
      view.http.upload = async () => ({ status: 200, text: JSON.stringify({ errNo: 0, msg: '', data: { imageURL: 'http://backend.test/files/uploads/x.jpg' } }) })
      await view.wrapper.findAll('.van-cell')[1]!.trigger('click')
      await flushPromises()
      view.unmount()
      finish(new Blob(['jpg']))
      await flushPromises()
      expect(view.calls()).not.toContain('updateGroupAvatar')
    })

    it('logs a failed upload and shows nothing', async () => {
      fakePictures(() => new Blob(['jpg']))
      const view = await open()
      await view.wrapper.findAll('.van-cell')[1]!.trigger('click')
      await flushPromises()
      expect(view.world.changes.updateGroupAvatar).toBeUndefined()
      expect(view.ui.calls).toEqual([])
    })
  })

  it('ends the group after the confirmation: removes its records and opens the contacts tab', async () => {
    const view = await open()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await buttonByText(view, '删除并退出')!.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['confirm:提示:您确定要删除并退出群吗？', 'success:删除成功'])
    expect(view.world.changes.destroyGroup).toEqual([{ group_id: GROUP_ID }])
    expect(view.nav.calls).toEqual([])
    vi.advanceTimersByTime(1600)
    expect(view.nav.calls).toEqual(['switchTab:pages/liaison/index'])
  })

  it('keeps everything when the server refuses the end', async () => {
    const view = await open({ refuse: { destroyGroup: '没有管理权限' } })
    await buttonByText(view, '删除并退出')!.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['confirm:提示:您确定要删除并退出群吗？', 'toast:没有管理权限'])
    expect(buttonByText(view, '删除并退出')!.attributes('disabled')).toBeUndefined()
    expect(view.nav.calls).toEqual([])
  })

  it('reads a group id above 2^53 exactly', async () => {
    const view = await mountGroupPage(Page, { route: ROUTE, query: { group_id: '9007199254740993', groupName: 'g' } })
    expect(view.calls()).toContain('queryGroupInfo')
    expect(view.http.requests.find((r) => r.url.endsWith('queryGroupInfo'))?.body).toEqual({ group_id: '9007199254740993' })
  })

  it('says so when opened without a readable group', async () => {
    const view = await mountGroupPage(Page, { route: ROUTE, query: { group_id: 'abc' } })
    expect(view.wrapper.text()).toContain('未能读取这个群组')
    expect(view.calls()).toEqual([])
  })
})
