// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { buttonByText, GROUP_ID, groupBackend, mountGroupPage } from '../../testing'

const open = (state: Parameters<typeof groupBackend>[0] = {}) =>
  mountGroupPage(Page, { route: 'pages/chatGroup/groupDefault/setGroupName/index', backend: groupBackend(state) })

afterEach(() => vi.useRealTimers())

describe('renaming a group', () => {
  it('starts from the name it was opened with', async () => {
    const view = await open()
    expect((view.wrapper.find('input').element as HTMLInputElement).value).toBe('项目群')
  })

  it('refuses a blank name on the page', async () => {
    const view = await open()
    await view.wrapper.find('input').setValue('  ')
    await buttonByText(view, '保存')!.trigger('click')
    expect(view.ui.calls).toEqual(['toast:请输入群名称'])
    expect(view.world.changes.updateGroupName).toBeUndefined()
  })

  it('saves once on a double tap, stays disabled and closes after the toast', async () => {
    const view = await open()
    await view.wrapper.find('input').setValue(' 新名字 ')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const save = buttonByText(view, '保存')!
    await save.trigger('click')
    await save.trigger('click')
    await flushPromises()
    expect(view.world.changes.updateGroupName).toEqual([{ group_id: GROUP_ID, value: '新名字' }])
    expect(view.ui.calls).toEqual(['success:修改成功'])
    expect(save.attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1500)
    expect(view.nav.calls).toEqual(['goBack'])
  })

  it('shows the refusal of a member who is not an admin and can be sent again', async () => {
    const view = await open({ refuse: { updateGroupName: '没有管理权限' } })
    await buttonByText(view, '保存')!.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['toast:没有管理权限'])
    expect(buttonByText(view, '保存')!.attributes('disabled')).toBeUndefined()
    expect(view.nav.calls).toEqual([])
  })
})
