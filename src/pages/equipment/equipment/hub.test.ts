// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import Page from './index.vue'
import { mountPage } from '../../../testing/mountPage'
import { memoryLogger, setLogger } from '../../../platform/log'

const route = 'pages/equipment/equipment'
const system = (cType: unknown, name: string) => ({ cType, name, uuid: `u-${name}` })
const companys = (childSystems: unknown[] | undefined, project: Record<string, unknown> = {}) => [
  { companyID: 1, projects: [{ projectID: 2, projectName: '示范', childSystems, ...project }] },
]
async function hub(store: Record<string, unknown>) {
  const view = await mountPage(Page, { route, store })
  const tiles = view.wrapper.findAll('.hub__tile')
  return { view, names: tiles.map((t) => t.text()), tiles, icons: view.wrapper.findAll('.hub__icon').map((i) => i.attributes('src')) }
}

describe('apps hub', () => {
  it('shows one tile per system in the backend’s order but cloud video, then vehicle access and the daily reports last', async () => {
    const all = Array.from({ length: 10 }, (_, i) => system(i + 1, `系统${i + 1}`))
    const { names, icons } = await hub({ companys: companys(all) })
    expect(names).toEqual(['系统1', '系统2', '系统3', '系统5', '系统6', '系统7', '系统8', '系统9', '系统10', '车辆进出管理', '日报', '隐患排查'])
    expect(icons[2]).toBe('static/image/equipment/sparyicon.png')
    expect(icons.at(-3)).toBe('static/image/equipment/cheliang.png')
    expect(icons.at(-2)).toBe('static/image/equipment/ribao.png')
  })

  it('opens the page of a tile; two systems of one type open the same page under their own names', async () => {
    const { view, names, tiles } = await hub({ companys: companys([system(8, '1号塔吊'), system('8', '2号塔吊')]) })
    expect(names).toEqual(['1号塔吊', '2号塔吊', '车辆进出管理', '日报', '隐患排查'])
    for (const tile of tiles) await tile.trigger('click')
    expect(view.nav.calls).toEqual([
      'navigateTo:pages/equipment/towerCrane/index',
      'navigateTo:pages/equipment/towerCrane/index',
      'navigateTo:pages/equipment/carAccess/index',
      'navigateTo:pages/equipment/dailyReport/index',
      'navigateTo:pages/hazard/index',
    ])
  })

  it('asks for the pages of its tiles to be preloaded when shown', async () => {
    const { view } = await hub({ companys: companys([system(7, '扬尘'), system(5, '能耗')]) })
    expect(view.nav.preloaded).toEqual(['pages/equipment/dust/index', 'pages/equipment/energy/index', 'pages/equipment/carAccess/index', 'pages/equipment/dailyReport/index', 'pages/hazard/index'])
  })

  it('gives a system of an unknown type no tile and one log line', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    const { names } = await hub({ companys: companys([system(11, '未知'), system(7, '扬尘'), system(0, '零')]) })
    expect(names).toEqual(['扬尘', '车辆进出管理', '日报', '隐患排查'])
    expect(logger.lines.filter((l) => l.includes('no tile'))).toHaveLength(2)
  })

  it.each([
    ['an empty childSystems', { companys: companys([]) }, ['车辆进出管理', '日报', '隐患排查']],
    ['no childSystems', { companys: companys(undefined) }, ['车辆进出管理', '日报', '隐患排查']],
  ])('shows the vehicle-access and report tiles alone for %s', async (_case, store, names) => {
    expect((await hub(store)).names).toEqual(names)
  })

  it.each([
    ['no companys', {}],
    ['a company without projects', { companys: [{ companyID: 1, projects: [] }] }],
    ['a damaged company list', { companys: 'x' }],
  ])('shows a clear empty state for %s', async (_case, store) => {
    const { view, names } = await hub(store)
    expect(names).toEqual([])
    expect(view.wrapper.get('[role=status]').text()).toBe('当前账号没有项目，无法查看应用')
  })
})
