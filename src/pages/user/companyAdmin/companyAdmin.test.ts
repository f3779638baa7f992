// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { mountPage } from '../../../testing/mountPage'
import { ADMIN_TEXTS, chosenProjects, projectsLine } from './admin'

const route = 'pages/user/companyAdmin/index'
const PROJECTS = [
  { projectID: 2001, projectName: '一期', pca: '', address: '', startDate: '2025-01-02', closed: false },
  { projectID: 2002, projectName: '二期', pca: '', address: '', startDate: '2025-01-02', closed: false },
  { projectID: 2003, projectName: '旧项目', pca: '', address: '', startDate: '2020-01-02', closed: true },
]
const MEMBERS = [
  { userId: 7, name: '李娜', phoneNum: '13800000002', admin: false, disabled: false, active: true, projects: [{ projectID: 2001, role: 'safety' }] },
  { userId: 8, name: '新人', phoneNum: '13900000001', admin: false, disabled: false, active: false, projects: [] },
]
const replies = {
  queryCompanyProjects: { projects: PROJECTS, total: 3 },
  queryMembers: { members: MEMBERS, total: 40 },
  queryCompanyDevices: { devices: [], total: 0 },
  queryCompanyLog: { entries: [], total: 0 },
  addMember: { userId: 9 },
  setMemberDisabled: {},
}

describe('企业管理', () => {
  it('lists the members with their projects and roles, a page at a time', async () => {
    const view = await mountPage(Page, { route, replies })
    const rows = view.wrapper.findAll('.van-cell').map((cell) => cell.text()).filter((text) => /1\d{10}/.test(text))
    expect(rows[0]).toContain('李娜 13800000002')
    expect(rows[0]).toContain('一期：安全员')
    expect(rows[1]).toContain(ADMIN_TEXTS.inactive)
    expect(view.wrapper.text()).toContain('共 40 人')
    await view.wrapper.get('.company-admin__more').trigger('click')
    await flushPromises()
    expect(view.http.requests.filter((r) => r.url.endsWith('/queryMembers')).at(-1)?.body).toEqual({ page: 2 })
  })

  it('adds a member with a role in the projects chosen, and offers no closed project', async () => {
    const view = await mountPage(Page, { route, replies })
    await view.wrapper.get('.company-admin__add').trigger('click')
    const form = view.wrapper.get('.company-admin__form')
    expect(form.findAll('select').map((select) => select.attributes('aria-label'))).toEqual(['一期的角色', '二期的角色'])
    await form.findAll('input')[0]!.setValue('13900000002')
    await form.findAll('input')[1]!.setValue('王工')
    await form.findAll('select')[1]!.setValue('manager')
    await form.trigger('submit')
    await flushPromises()
    expect(view.http.requests.find((r) => r.url.endsWith('/addMember'))?.body).toEqual({ phoneNum: '13900000002', name: '王工', projects: [{ projectID: '2002', role: 'manager' }] })
    expect(view.ui.calls).toContain(`success:${ADMIN_TEXTS.saved}`)
  })

  it('asks before disabling a member, then tells the backend', async () => {
    const view = await mountPage(Page, { route, replies })
    const disable = view.wrapper.findAll('.company-admin__action').find((button) => button.text() === ADMIN_TEXTS.disable)!
    await disable.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toContain(`confirm:提示:${ADMIN_TEXTS.disableQuestion('李娜')}`)
    expect(view.http.requests.find((r) => r.url.endsWith('/setMemberDisabled'))?.body).toEqual({ userId: 7, disabled: true })
  })

  it.each([
    [{ '2001': 'member', '2002': '' }, [{ projectID: '2001', role: 'member' }]],
    [{ '2001': '', '2002': '' }, []],
  ] as const)('takes the role picks %j as the projects %j', (picks, expected) => {
    expect(chosenProjects(picks)).toEqual(expected)
  })

  it('names a member without projects, and a project it does not know by its id', () => {
    expect(projectsLine([], new Map())).toBe(ADMIN_TEXTS.noProjects)
    expect(projectsLine([{ projectID: 5, role: 'material' }], new Map())).toBe('5：材料员')
  })
})
