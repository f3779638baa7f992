// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import UserCentre from './user/userIndex/index.vue'
import Home from './index/index.vue'
import Spray from './equipment/sprayControl/index.vue'
import WarningDetail from './warningDefault/index.vue'
import ProjectInformation from './user/projectInformation/index.vue'
import { mountPage } from '../testing/mountPage'
import { SESSION_KEYS, readCurrentProject } from '../config/session'
import { PROJECT_HEADER } from '../contract/paths'
import { noRightMessage, type RightName } from '../contract/rights'
import { removedLine } from '../app/projects'

const project = (projectID: number, projectName: string, role: string) => ({ projectID, projectName, projectPca: '', projectAddress: '', projectStartDate: '2025-01-02', role, childSystems: [] })
const COMPANYS = [
  { companyID: 1001, companyName: '中建', admin: false, projects: [project(2001, '一期', 'member'), project(2002, '二期', 'manager')] },
  { companyID: 3001, companyName: '华润', admin: true, projects: [project(4001, '商场', '')] },
]

describe('the current project', () => {
  it('is the first project until one is chosen, and a choice that is gone falls back to the first', async () => {
    const stores = [{}, { currentProject: { companyID: 3001, projectID: 4001 } }, { currentProject: { companyID: 1001, projectID: 9 } }]
    const shown = []
    for (const chosen of stores) {
      await mountPage(UserCentre, { route: 'pages/user/userIndex', store: { companys: COMPANYS, ...chosen } })
      shown.push(readCurrentProject()?.projectName)
    }
    expect(shown).toEqual(['一期', '商场', '一期'])
  })

  it('is switched from the user centre: the sheet lists every project with its company and role, a choice makes it current and opens the tabs anew', async () => {
    const view = await mountPage(UserCentre, {
      route: 'pages/user/userIndex',
      store: { companys: COMPANYS, currentProject: { companyID: 1001, projectID: 2002 }, lastReadings: { flyingDust: { at: 1, reply: {} } } },
      replies: { queryCompanys: { companys: COMPANYS } },
    })
    const row = view.wrapper.findAll('.van-cell').find((cell) => cell.text().startsWith('切换项目'))!
    expect(row.text()).toContain('二期')
    await row.trigger('click')
    await flushPromises()
    // the recording sheet picks the first line
    expect(view.ui.calls).toEqual(['sheet:一期 · 中建（成员）|二期 · 中建（项目经理）（当前）|商场 · 华润（管理员）'])
    expect(view.nav.calls).toEqual(['reLaunch:pages/index/index'])
    expect(view.kv.get(SESSION_KEYS.currentProject)).toEqual({ companyID: 1001, projectID: 2001 })
    expect(view.kv.get(SESSION_KEYS.companyID)).toBe(1001)
    expect(view.kv.get(SESSION_KEYS.projectInfor)).toEqual({ projectID: 2001, projectName: '一期', pca: '', address: '', startDate: '2025-01-02' })
    // what the pages kept was the other project's
    expect(view.kv.get(SESSION_KEYS.lastReadings)).toEqual({})
  })

  it('is named on every call, and a home tab whose project the user was removed from moves to another and says so', async () => {
    const left = [{ ...COMPANYS[0]!, projects: [project(2001, '一期', 'member')] }]
    const view = await mountPage(Home, {
      route: 'pages/index/index',
      store: { companys: COMPANYS, currentProject: { companyID: 1001, projectID: 2002 } },
      replies: { queryCompanys: { companys: left }, siteOverview: {} },
    })
    const asked = view.http.requests.find((request) => request.url.endsWith('/queryCompanys'))
    expect(asked?.headers?.[PROJECT_HEADER]).toBe('2002')
    expect(view.ui.calls).toContain(`toast:${removedLine('二期', '一期')}`)
    expect(view.nav.calls).toEqual(['reLaunch:pages/index/index'])
    expect(readCurrentProject()?.projectID).toBe(2001)
  })
})

describe('controls of a right the user lacks', () => {
  const pages: Array<[RightName, Component, string, string, Record<string, unknown>, Record<string, string>]> = [
    ['controlDevices', Spray, 'pages/equipment/sprayControl/index', '.switch__button', { querySprays: { sprayOn: false, sprays: [] } }, {}],
    ['handleWarnings', WarningDetail, 'pages/warningDefault/index', '.confirm__button', { warningHandling: { warning: { id: 7, deviceId: 1, quantity: 'pm10', value: 90, limit: 80, startedAt: 1 }, timeline: [], actions: [] } }, { id: '7' }],
    ['editProject', ProjectInformation, 'pages/user/projectInformation/index', '.van-button', {}, {}],
  ]

  it.each(pages)('%s: marked, and a tap says which roles may and sends nothing', async (right, Page, route, button, replies, query) => {
    const asMember = [{ ...COMPANYS[0]!, projects: [project(2001, '一期', 'member')] }]
    const store = { companys: asMember, projectInfor: { projectID: 2001, projectName: '一期' } }
    const view = await mountPage(Page, { route, query, store, replies })
    const before = view.calls().length
    const control = view.wrapper.get(button)
    expect(control.classes()).toContain('no-right')
    await control.trigger('click')
    await flushPromises()
    expect(view.ui.calls).toContain(`toast:${noRightMessage(right)}`)
    expect(view.calls().length).toBe(before)
  })

  it.each(pages)('%s: a role that holds it sees the control as usual', async (_right, Page, route, button, replies, query) => {
    const asManager = [{ ...COMPANYS[0]!, admin: true, projects: [project(2001, '一期', 'manager')] }]
    const view = await mountPage(Page, { route, query, store: { companys: asManager, projectInfor: { projectID: 2001, projectName: '一期' } }, replies })
    expect(view.wrapper.get(button).classes()).not.toContain('no-right')
  })
})
