// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import { mountPage } from '../../../testing/mountPage'
import { ADMIN_TEXTS, changedLimits, chosenProjects, projectsLine } from './admin'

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
  queryCompanyDevices: { devices: [{ deviceId: 31, projectID: 2001, kind: 'crane', kindName: '塔吊监测', code: 'TD-01', name: '1号塔吊', thresholds: [{ quantity: 'load', name: '载重', limit: 5000, unit: 'kg' }, { quantity: 'windSpeed', name: '风速', limit: 10.8, unit: 'm/s' }] }], total: 1 },
  queryCompanyLog: { entries: [], total: 0 },
  addMember: { userId: 9 },
  setMemberDisabled: {},
  retireDevice: {},
  updateProjectInfo: {},
  updateThreshold: { thresholds: [] },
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

  it.each([
    ['disabling a member', 0, ADMIN_TEXTS.disable, ADMIN_TEXTS.disableQuestion('李娜'), '/setMemberDisabled', { userId: 7, disabled: true }],
    ['retiring a device', 2, ADMIN_TEXTS.retire, ADMIN_TEXTS.retireQuestion('1号塔吊'), '/retireDevice', { deviceId: 31 }],
  ])('asks before %s, then tells the backend', async (_what, tab, label, question, path, body) => {
    const view = await mountPage(Page, { route, replies })
    await view.wrapper.findAll('.van-tab')[tab]!.trigger('click')
    await flushPromises()
    const button = view.wrapper.findAll('.company-admin__action').find((one) => one.text() === label)!
    await button.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toContain(`confirm:提示:${question}`)
    expect(view.http.requests.find((r) => r.url.endsWith(path))?.body).toEqual(body)
  })

  it('edits an open project\'s fields and searches the projects by name', async () => {
    const view = await mountPage(Page, { route, replies })
    await view.wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    const projectRows = view.wrapper.findAll('.van-cell').filter((cell) => cell.text().includes('开工'))
    const actions = projectRows.map((row) => row.findAll('.company-admin__action').map((one) => one.text()))
    // a closed project is neither edited nor closed again
    expect(actions).toEqual([[ADMIN_TEXTS.edit, ADMIN_TEXTS.close], [ADMIN_TEXTS.edit, ADMIN_TEXTS.close], []])
    await projectRows[0]!.get('.company-admin__action').trigger('click')
    const form = view.wrapper.get('.company-admin__project')
    expect(form.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['一期', '', '', '2025-01-02'])
    await form.findAll('input')[2]!.setValue('科技园路8号')
    await form.trigger('submit')
    await flushPromises()
    expect(view.http.requests.find((r) => r.url.endsWith('/updateProjectInfo'))?.body).toEqual({ projectID: 2001, name: '一期', pca: '', address: '科技园路8号', startDate: '2025-01-02' })
    expect(view.http.requests.some((r) => r.url.endsWith('/addProject'))).toBe(false)

    const search = view.wrapper.get('input[aria-label="搜索项目"], [aria-label="搜索项目"] input')
    await search.setValue('二期')
    await search.trigger('keypress', { keyCode: 13 })
    await flushPromises()
    expect(view.http.requests.filter((r) => r.url.endsWith('/queryCompanyProjects')).at(-1)?.body).toEqual({ name: '二期', page: 1 })
  })

  it('sets the limits changed in the device\'s form, in the device\'s project', async () => {
    const view = await mountPage(Page, { route, replies })
    await view.wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    await view.wrapper.findAll('.company-admin__action').find((one) => one.text() === ADMIN_TEXTS.limits)!.trigger('click')
    const form = view.wrapper.get('.company-admin__limits')
    expect(form.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['5000', '10.8'])
    await form.findAll('input')[0]!.setValue('4500')
    await form.trigger('submit')
    await flushPromises()
    expect(view.http.requests.filter((r) => r.url.endsWith('/updateThreshold')).map((r) => r.body)).toEqual([{ deviceId: 31, projectID: 2001, quantity: 'load', limit: 4500 }])
    expect(view.ui.calls).toContain(`success:${ADMIN_TEXTS.saved}`)
  })

  it('sends only the limits changed, and a blank one not at all', () => {
    const limits = [{ quantity: 'load', limit: 5000 }, { quantity: 'tilt', limit: 2 }, { quantity: 'windSpeed', limit: 10.8 }]
    expect(changedLimits(limits, { load: ' 5000 ', tilt: '', windSpeed: '12' })).toEqual([{ quantity: 'windSpeed', limit: 12 }])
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
