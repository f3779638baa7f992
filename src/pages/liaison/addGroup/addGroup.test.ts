// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { buttonByText, groupBackend, mountGroupPage, person } from '../../chatGroup/testing'

type View = Awaited<ReturnType<typeof mountGroupPage>>
const open = (state: Parameters<typeof groupBackend>[0] = {}) =>
  mountGroupPage(Page, { route: 'pages/liaison/addGroup/index', query: {}, own: 1, backend: groupBackend({ colleagues: [person(1), person(2), person(3)], ...state }) })
const candidate = (view: View, name: string) => view.wrapper.findAll('.add-group__candidate').find((c) => c.text().includes(name))!

describe('creating a group', () => {
  it('offers the colleagues of the company but not the user', async () => {
    const view = await open()
    expect(view.wrapper.findAll('.add-group__candidate').map((c) => c.text())).toEqual(['成员2', '成员3'])
  })

  it.each([
    ['nothing selected and no name', [], '', '请选择群成员'],
    ['nothing selected', [], '钢筋班', '请选择群成员'],
    ['a blank name', ['成员2'], '   ', '请输入群名称'],
  ])('with %s says "%s" and sends nothing', async (_, picked, name, toast) => {
    const view = await open()
    for (const who of picked) await candidate(view, who).trigger('click')
    await view.wrapper.find('input').setValue(name)
    await buttonByText(view, '创建群组')!.trigger('click')
    expect(view.ui.calls).toEqual([`toast:${toast}`])
    expect(view.world.changes.createGroup).toBeUndefined()
  })

  it('ticks and unticks a candidate', async () => {
    const view = await open()
    await candidate(view, '成员2').trigger('click')
    expect(candidate(view, '成员2').attributes('aria-pressed')).toBe('true')
    await candidate(view, '成员2').trigger('click')
    expect(candidate(view, '成员2').attributes('aria-pressed')).toBe('false')
  })

  it('creates the group once on a double tap and opens its chat in place of the form', async () => {
    const view = await open()
    await candidate(view, '成员3').trigger('click')
    await candidate(view, '成员2').trigger('click')
    await view.wrapper.find('input').setValue(' 钢筋班 ')
    const create = buttonByText(view, '创建群组')!
    await create.trigger('click')
    await create.trigger('click')
    await flushPromises()
    expect(view.world.changes.createGroup).toEqual([{ name: '钢筋班', description: '', user_list: [3, 2] }])
    expect(view.nav.calls).toEqual([`redirectTo:pages/chatGroup/index?gid=900&groupName=${encodeURIComponent('钢筋班')}`])
  })

  it('lets the user send again after a refusal', async () => {
    const view = await open({ refuse: { createGroup: '只能选择本公司的同事' } })
    await candidate(view, '成员2').trigger('click')
    await view.wrapper.find('input').setValue('群')
    await buttonByText(view, '创建群组')!.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['toast:只能选择本公司的同事'])
    expect(buttonByText(view, '创建群组')!.attributes('disabled')).toBeUndefined()
  })
})
