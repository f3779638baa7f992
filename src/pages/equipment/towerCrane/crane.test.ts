// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from './index.vue'
import DeviceSelector from '../../../components/DeviceSelector/DeviceSelector.vue'
import { mountPage, type MountedPage } from '../../../testing/mountPage'
import { envelope } from '../../../api/testing'
import { memoryLogger, setLogger } from '../../../platform/log'
import { craneView, type Crane } from './crane'

const route = 'pages/equipment/towerCrane/index'
const crane = (over: Partial<Crane> = {}): Crane => ({
  serialNumber: 2021025242, weightLimit: 1, loadWeight: 1200, radius: 235, angle: 1800, height: 400, tilt: 150, windSpeed: 35,
  driverName: '周建军', driverCardNo: 'TD-0231', ...over,
})
const two = [crane(), crane({ serialNumber: '2021025243', weightLimit: 9, loadWeight: '800', radius: 100, driverName: '孙海涛', driverCardNo: 'TD-0232' })]

const shown = (view: MountedPage) => ({
  number: view.wrapper.get('.selector .choice__value').text(),
  status: view.wrapper.get('.early [role=status]').text(),
  tiles: view.wrapper.findAll('.monitor__cell').map((c) => c.text()),
  driver: view.wrapper.findAll('.driver__lines dd').map((d) => d.text()),
})
async function pick(view: MountedPage, label: string, value = 2) {
  view.wrapper.getComponent(DeviceSelector).vm.$emit('pick', { value, label })
  await flushPromises()
}

describe('tower crane', () => {
  it('converts one crane: radius 235 → 23.5, tilt 150 → 1.5, load as received', () => {
    expect(craneView(crane(), 0).tiles).toEqual([
      { label: '载重-KG', value: 1200 },
      { label: '幅度-m', value: 23.5 },
      { label: '回转-°', value: 180 },
      { label: '高度-m', value: 40 },
      { label: '倾斜-°', value: 1.5 },
      { label: '风速-m/s', value: 3.5 },
    ])
  })

  it.each([
    [0, '正常'],
    [1, '载重预警'],
    [2, '载重报警'],
    [3, '违章'],
    [4, ''],
    ['1', ''],
    [undefined, ''],
  ])('weightLimit %j shows %j', (weightLimit, text) => {
    expect(craneView(crane({ weightLimit }), 0).earlyTxt).toBe(text)
  })

  it('shows the first crane and switches everything to a picked one without a request', async () => {
    const view = await mountPage(Page, { route, replies: { towerCrane: { towerCranes: two } } })
    expect(shown(view)).toMatchObject({ number: '2021025242', status: '载重预警', driver: ['周建军', '-', 'TD-0231', '-'] })
    expect(shown(view).tiles[0]).toBe('载重-KG1200')
    await pick(view, '2021025243')
    // the second crane's code is outside the table: the first one's alarm text must not stay
    expect(shown(view)).toMatchObject({ number: '2021025243', status: '', driver: ['孙海涛', '-', 'TD-0232', '-'] })
    expect(shown(view).tiles.slice(0, 2)).toEqual(['载重-KG800', '幅度-m10'])
    expect(view.calls()).toEqual(['towerCrane'])
  })

  it('keeps the picked crane through a refresh, and the readings through an empty or failed one', async () => {
    let reply: unknown = { towerCranes: two }
    const view = await mountPage(Page, { route, replies: { towerCrane: () => envelope(reply === null ? { errNo: 10003, msg: '离线', data: {} } : { errNo: 0, msg: 'success', data: reply }) } })
    await pick(view, '2021025243')
    reply = { towerCranes: [two[0], { ...two[1], loadWeight: 900 }] }
    await view.show()
    expect(shown(view)).toMatchObject({ number: '2021025243' })
    expect(shown(view).tiles[0]).toBe('载重-KG900')
    const logger = memoryLogger()
    setLogger(logger)
    reply = { towerCranes: [] }
    await view.show()
    reply = null
    await view.show()
    expect(shown(view).tiles[0]).toBe('载重-KG900')
    expect(logger.lines.filter((l) => l.includes('no cranes'))).toHaveLength(1)
  })

  it('shows no crane and no figure while no reply has come', async () => {
    const view = await mountPage(Page, { route, replies: {} })
    expect(shown(view)).toMatchObject({ number: '', status: '', driver: ['', '-', '', '-'] })
    expect(shown(view).tiles).toEqual(['载重-KG--', '幅度-m--', '回转-°--', '高度-m--', '倾斜-°--', '风速-m/s--'])
  })

  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [3, '2'],
    [9, ''],
  ])('weightLimit %j colours the state as level %j', (weightLimit, level) => {
    expect(craneView(crane({ weightLimit }), 0).earlyType).toBe(level)
  })

  it('shows the load as a share of the rated load when the crane sends it', () => {
    expect(craneView(crane({ loadPercent: 93 }), 0).tiles[0]).toEqual({ label: '载重-KG', value: 1200, loadpercentage: '载重百分比：93%' })
  })
})
