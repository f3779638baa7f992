// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import AddPage from './index.vue'
import RemovePage from '../liaisonDeleteGroup/index.vue'
import { buttonByText, GROUP_ID, groupBackend, mountGroupPage, person } from '../chatGroup/testing'

type View = Awaited<ReturnType<typeof mountGroupPage>>

const open = (mode: 'add' | 'remove', state: Parameters<typeof groupBackend>[0] = {}, own: number | string = 1) =>
  mountGroupPage(mode === 'add' ? AddPage : RemovePage, {
    route: mode === 'add' ? 'pages/liaisonAddGroup/index' : 'pages/liaisonDeleteGroup/index',
    own,
    backend: groupBackend({ members: [1, 2, 3], colleagues: [person(1), person(2), person(3), person(4), person(5)], ...state }),
  })

const row = (view: View, name: string) => view.wrapper.findAll('.member-picker__row').find((r) => r.text() === name)!
const tickable = (view: View) =>
  view.wrapper.findAll('.member-picker__row').filter((r) => r.attributes('aria-disabled') !== 'true').map((r) => r.text())

afterEach(() => vi.useRealTimers())

describe('member pickers', () => {
  it('offers on the add page only colleagues who are not members yet', async () => {
    const view = await open('add')
    expect(view.wrapper.findAll('.member-picker__row')).toHaveLength(5)
    expect(tickable(view)).toEqual(['成员4', '成员5'])
  })

  it('never lets the user tick their own row on the remove page, even as admin', async () => {
    const view = await open('remove', { admins: [1] })
    expect(tickable(view)).toEqual(['成员2', '成员3'])
    await row(view, '成员1').trigger('click')
    expect(buttonByText(view, '确定')).toBeUndefined()
  })

  it('shows "确定" only while something is ticked', async () => {
    const view = await open('remove')
    await row(view, '成员2').trigger('click')
    expect(buttonByText(view, '确定')).toBeDefined()
    await row(view, '成员2').trigger('click')
    expect(buttonByText(view, '确定')).toBeUndefined()
  })

  it.each([
    ['add', '成员4', 'inviteGroupMembers', 'success:添加成功'],
    ['remove', '成员3', 'kickGroupMembers', 'success:删除成功'],
  ] as const)('%s: sends the ticked ids once on a double tap, then closes', async (mode, name, operation, toast) => {
    const view = await open(mode)
    await row(view, name).trigger('click')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const confirm = buttonByText(view, '确定')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    await flushPromises()
    expect(view.world.changes[operation]).toEqual([{ group_id: GROUP_ID, user_list: [Number(name.slice(2))] }])
    expect(view.ui.calls).toEqual([toast])
    expect(confirm.attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1600)
    expect(view.nav.calls).toEqual(['goBack'])
  })

  it('shows the refusal and lets the user try again', async () => {
    const view = await open('add', { refuse: { inviteGroupMembers: '没有管理权限' } }, 2)
    await row(view, '成员4').trigger('click')
    await buttonByText(view, '确定')!.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['toast:没有管理权限'])
    expect(buttonByText(view, '确定')!.attributes('disabled')).toBeUndefined()
    expect(view.nav.calls).toEqual([])
  })

  it('groups the rows under their pinyin letters', async () => {
    const view = await open('add', { colleagues: [{ ...person(1), nick_name: '张伟' }, { ...person(2), nick_name: '李娜' }, { ...person(3), nick_name: '赵敏' }] })
    expect(view.wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['L', 'Z'])
  })

  it.each([
    ['a name nobody has', '王', [{ name: 'nobody' }]],
    ['anything, in an empty list', '', []],
  ])('searching for %s says "没有搜索到联系人"', async (_, text, colleagues) => {
    const view = await open('add', { colleagues: colleagues.map((c, i) => ({ ...person(i + 1), nick_name: c.name })) })
    await view.wrapper.find('input[type=search]').setValue(text)
    await view.wrapper.find('form').trigger('submit')
    expect(view.ui.calls).toEqual(['toast:没有搜索到联系人'])
  })
})
