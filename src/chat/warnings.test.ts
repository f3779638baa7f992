// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setSettings } from '../config/settings'
import { authStatusBody, encodeFrame, textBody } from '../im/codec'
import { MSG_AUTH_STATUS, MSG_NOTIFICATION } from '../im/constants'
import { IMService } from '../im/IMService'
import { ScriptedSocket } from '../im/testing'
import { realTimers } from '../platform/timers'
import { setNavigator } from '../platform/router'
import { mountPage, recordingNavigator } from '../testing/mountPage'
import { envelope } from '../api/testing'
import WarningBanner from '../components/WarningBanner/WarningBanner.vue'
import HomePage from '../pages/index/index.vue'
import { chatFixture } from './testing'
import { initIM, setIMClientFactory, stopIM, type IMClientFactory } from './wiring'
import { BANNER_FOR, bannerWarning, closeBanner, latestWarning, warningPushes } from './warnings'

const WARNING = {
  id: 41, deviceId: 'D-1', deviceName: '1号扬尘站', deviceKind: 'dust', quantity: 'pm10', quantityName: 'PM10',
  value: 182, limit: 150, unit: 'μg/m³', startedAt: Date.UTC(2026, 11, 24, 1, 5),
}

let sockets: ScriptedSocket[]
let previous: IMClientFactory

/** The app's wiring on the real IM client, over a socket the test plays the server of. */
async function signedInClient() {
  const { logger } = await chatFixture(1)
  initIM()
  const socket = sockets.at(-1)!
  socket.open()
  socket.receive(encodeFrame(MSG_AUTH_STATUS, 1, 0, authStatusBody(0)))
  return Object.assign((seq: number, body: string) => socket.receive(encodeFrame(MSG_NOTIFICATION, seq, 0, textBody(body))), { logger })
}

beforeEach(() => {
  sockets = []
  setSettings({ imHost: 'im.test', imPort: 13891, imScheme: 'ws' })
  previous = setIMClientFactory(({ url }) => new IMService({ url, timers: realTimers, socketFactory: (u) => (sockets.push(new ScriptedSocket(u, [])), sockets.at(-1)!) }))
  closeBanner()
  latestWarning.value = null
})
afterEach(() => {
  stopIM()
  setIMClientFactory(previous)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a pushed warning', () => {
  it('shows a banner naming device and value; a tap opens its detail', async () => {
    const push = await signedInClient()
    const nav = recordingNavigator()
    setNavigator(nav)
    const banner = mount(WarningBanner, { attachTo: document.body })
    const pushesBefore = warningPushes.value
    push(2, JSON.stringify(WARNING))
    await flushPromises()
    expect(banner.get('[role=alert]').text()).toBe('PM10异常1号扬尘站 PM10 182μg/m³，超过限值 150μg/m³×')
    expect(warningPushes.value).toBe(pushesBefore + 1)
    expect(latestWarning.value?.id).toBe(41)
    await banner.get('.warning-banner__open').trigger('click')
    expect(nav.calls).toEqual(['navigateTo:pages/warningDefault/index?id=41'])
    expect(banner.find('[role=alert]').exists()).toBe(false)
  })

  it('shows a warning that worsened as news of its own, naming its new value and the step it passed', async () => {
    const push = await signedInClient()
    const banner = mount(WarningBanner, { attachTo: document.body })
    push(2, JSON.stringify({ ...WARNING, value: 310, worsenedStep: 2 }))
    await flushPromises()
    expect(banner.get('[role=alert]').text()).toBe('PM10加重1号扬尘站 PM10 310μg/m³，超过限值 150μg/m³，已达限值2倍×')
  })

  it.each([
    ['no JSON', 'warning!'],
    ['a record without its value', JSON.stringify({ ...WARNING, value: 'high' })],
    ['an array', '[]'],
  ])('drops a body that is %s with a log line, and shows nothing', async (_name, body) => {
    const push = await signedInClient()
    const pushesBefore = warningPushes.value
    push(2, body)
    await flushPromises()
    expect(bannerWarning.value).toBeNull()
    expect(warningPushes.value).toBe(pushesBefore)
    expect(push.logger.lines.filter((l) => l.includes('IM notification is no warning'))).toHaveLength(1)
  })

  it('closes the banner by itself after a while', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const push = await signedInClient()
    push(2, JSON.stringify(WARNING))
    expect(bannerWarning.value?.id).toBe(41)
    vi.advanceTimersByTime(BANNER_FOR)
    expect(bannerWarning.value).toBeNull()
  })

  it('makes the home tab count its warnings again', async () => {
    let today = 2
    const home = await mountPage(HomePage, {
      route: 'pages/index/index',
      replies: { siteOverview: () => envelope({ errNo: 0, msg: '', data: { warningsToday: today, registered: 1, onSite: 1 } }) },
    })
    expect(home.wrapper.findAll('.counter strong')[1]!.text()).toBe('2')
    await chatFixture(1)
    initIM()
    sockets.at(-1)!.open()
    sockets.at(-1)!.receive(encodeFrame(MSG_AUTH_STATUS, 1, 0, authStatusBody(0)))
    today = 3
    sockets.at(-1)!.receive(encodeFrame(MSG_NOTIFICATION, 2, 0, textBody(JSON.stringify(WARNING))))
    await flushPromises()
    expect(home.wrapper.findAll('.counter strong')[1]!.text()).toBe('3')
  })
})
