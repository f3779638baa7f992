// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import ProjectName from '../setProjectname/index.vue'
import { PROJECT_TEXTS, companysWithProject, pcaFromLabels, pickerFromDate, regionCode, workingCopy } from './project'

const PROJECT = { projectID: '2001', projectName: '示范项目', pca: '广东省-深圳市-南山区', address: '深南大道9988号', startDate: '2024-03-18' }
const COMPANYS = [
  {
    companyID: 1001,
    companyName: '深圳中建',
    admin: false,
    projects: [
      { projectID: 2001, projectName: '示范项目', projectPca: '广东省-深圳市-南山区', projectAddress: '深南大道9988号', projectStartDate: '2024-03-18', role: 'manager', childSystems: [{ cType: 7, name: '扬尘', uuid: 'u' }] },
      { projectID: 2002, projectName: '二号', projectPca: '', projectAddress: '', projectStartDate: '', role: 'member', childSystems: [] },
    ],
  },
]
const ROUTE = 'pages/user/projectInformation/index'
const NOON = new Date(2026, 11, 24, 12).getTime()

describe('region and dates', () => {
  it.each([
    ['a whole region', '广东省-深圳市-南山区', '440305'],
    ['a city of the same name as its province', '北京市-北京市-朝阳区', '110105'],
    ['an unknown district, down to its city', '广东省-深圳市-无此区', '440300'],
    ['an unknown province', '火星-深圳市-南山区', ''],
    ['nothing', '', ''],
  ])('presets the picker for %s', (_case, pca, code) => {
    expect(regionCode(pca, areaList)).toBe(code)
  })

  it('joins a chosen region with exactly two "-"', () => {
    const pca = pcaFromLabels(['浙江省', '杭州市', '西湖区'])
    expect(pca).toBe('浙江省-杭州市-西湖区')
    expect(pca.split('-')).toHaveLength(3)
    expect(regionCode(pca, areaList)).toBe('330106')
  })

  it('takes today for a missing start date, and for a date picker preset of a text that is no date', () => {
    expect(workingCopy({ ...PROJECT, startDate: '' }, NOON).startDate).toBe('2026-12-24')
    expect(pickerFromDate('2024-3-8', NOON)).toEqual(['2024', '03', '08'])
    expect(pickerFromDate('soon', NOON)).toEqual(['2026', '12', '24'])
  })

  it('changes the saved project in the company list and nothing else', () => {
    const saved = { ...PROJECT, projectName: '新名', pca: '浙江省-杭州市-西湖区' }
    const [company] = companysWithProject(COMPANYS, saved)
    expect(company).toMatchObject({ companyName: '深圳中建' })
    expect(company?.projects[0]).toEqual({ ...COMPANYS[0]?.projects[0], projectName: '新名', projectPca: '浙江省-杭州市-西湖区' })
    expect(company?.projects[1]).toEqual(COMPANYS[0]?.projects[1])
  })
})

describe('project information page', () => {
  const open = (replies: Record<string, unknown>, project: Record<string, unknown> = PROJECT) =>
    mountPage(Page, { route: ROUTE, store: { projectInfor: project, companys: COMPANYS }, replies })

  it('shows "请选择地区" for an empty region', async () => {
    const view = await open({}, { ...PROJECT, pca: '' })
    expect(view.wrapper.text()).toContain(PROJECT_TEXTS.noRegion)
  })

  it('saves the working copy, stores it in both records, and shows it when opened again', async () => {
    const view = await open({ updateProjectInfo: {} })
    await view.wrapper.get('input').setValue('示范项目二期')
    await view.wrapper.get('.project__foot button').trigger('click')
    await view.show()
    expect(view.http.requests[0]?.body).toEqual({ projectID: '2001', name: '示范项目二期', pca: PROJECT.pca, address: PROJECT.address, startDate: PROJECT.startDate })
    expect(view.ui.calls).toEqual([`success:${PROJECT_TEXTS.saved}`])
    const stored = view.kv.dump()
    expect(stored.projectInfor).toEqual({ ...PROJECT, projectName: '示范项目二期' })
    expect(stored.companys).toMatchObject([{ projects: [{ projectName: '示范项目二期' }, { projectName: '二号' }] }])

    const again = await mountPage(Page, { route: ROUTE, store: stored })
    expect((again.wrapper.get('input').element as HTMLInputElement).value).toBe('示范项目二期')
  })

  it('leaves both records as they were when the save is refused', async () => {
    const view = await open({ updateProjectInfo: () => ({ status: 200, text: JSON.stringify({ errNo: 10003, msg: '项目不存在或不属于您的公司', data: {} }) }) })
    await view.wrapper.get('input').setValue('别的名字')
    await view.wrapper.get('.project__foot button').trigger('click')
    await view.show()
    expect(view.ui.calls).toEqual(['toast:项目不存在或不属于您的公司'])
    expect(view.kv.dump()).toMatchObject({ projectInfor: PROJECT, companys: COMPANYS })
  })

  it('refuses a blank name and sends nothing', async () => {
    const view = await open({ updateProjectInfo: {} })
    await view.wrapper.get('input').setValue('  ')
    await view.wrapper.get('.project__foot button').trigger('click')
    await view.show()
    expect(view.ui.calls).toEqual([`toast:${PROJECT_TEXTS.nameBlank}`])
    expect(view.calls()).toEqual([])
  })
})

describe('project name page', () => {
  it('saves the name through the project operation and says so only after it succeeded', async () => {
    let answer = { errNo: 10500, msg: '服务器繁忙，请稍后再试', data: {} }
    const view = await mountPage(ProjectName, {
      route: 'pages/user/setProjectname/index',
      query: { project_name: '示范项目' },
      store: { projectInfor: PROJECT, companys: COMPANYS },
      replies: { updateProjectInfo: () => ({ status: 200, text: JSON.stringify(answer) }) },
    })
    await view.wrapper.get('input').setValue('改名 & 100%')
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    expect(view.ui.calls).toEqual(['toast:服务器繁忙，请稍后再试'])
    expect(view.kv.dump().projectInfor).toEqual(PROJECT)
    answer = { errNo: 0, msg: '', data: {} }
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    expect(view.http.requests[1]?.body).toEqual({ projectID: '2001', name: '改名 & 100%', pca: PROJECT.pca, address: PROJECT.address, startDate: PROJECT.startDate })
    expect(view.ui.calls.at(-1)).toBe(`toast:${PROJECT_TEXTS.saved}`)
    expect(view.kv.dump().projectInfor).toEqual({ ...PROJECT, projectName: '改名 & 100%' })
  })
})
