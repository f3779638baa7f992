// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import { VERSION_TEXTS, isNewer, versionMessage } from './version'

const system = vi.hoisted(() => ({ platform: 'web' }))
vi.mock('../../../platform/system', () => ({
  systemInfo: () => ({ platform: system.platform, screenHeight: 844, appVersion: '1.0.3', appVersionCode: 103 }),
}))

const reply = (android: string, ios: string) => ({ lastStrAndroidVersion: android, lastStrIOSVersion: ios })

describe('version message', () => {
  it.each([
    ['web, the same iOS version', 'web', reply('9.9.9', 'v1.0.3'), VERSION_TEXTS.latest],
    ['ios, a newer iOS version', 'ios', reply('1.0.3', 'v1.0.4'), '发现新版本 1.0.4'],
    ['web, a newer minor version', 'web', reply('', 'v1.1'), '发现新版本 1.1'],
    ['ios, an older iOS version', 'ios', reply('', 'v1.0.2'), VERSION_TEXTS.latest],
    ['android, the same version', 'android', reply('1.0.3', 'v9.0.0'), VERSION_TEXTS.latest],
    ['android, a newer version', 'android', reply('1.0.4', 'v1.0.3'), '发现新版本 1.0.4'],
    ['android, 1.0.10 after 1.0.9', 'android', reply('1.0.10', ''), '发现新版本 1.0.10'],
    ['a version that is no number', 'ios', reply('', 'beta'), VERSION_TEXTS.latest],
  ])('%s', (_case, platform, answer, message) => {
    expect(versionMessage(platform, '1.0.3', answer)).toBe(message)
  })

  it('compares versions by their numbers', () => {
    expect(isNewer('1.0.10', '1.0.9')).toBe(true)
    expect(isNewer('1.0', '1.0.0')).toBe(false)
    expect(isNewer('2', '1.9.9')).toBe(true)
  })
})

describe('about page', () => {
  const open = (replies: Record<string, unknown>) => mountPage(Page, { route: 'pages/user/about/index', replies, settings: { cooperationEmail: 'coop@zavmo.test' } })

  it('shows the name, the running version and the e-mail address', async () => {
    const view = await open({})
    expect(view.wrapper.text()).toContain('Zavmo智慧工地')
    expect(view.wrapper.text()).toContain('V 1.0.3')
    expect(view.wrapper.text()).toContain('coop@zavmo.test')
  })

  it.each(['web', 'android'])('on %s shows one message, and only once the reply is there', async (platform) => {
    system.platform = platform
    let answer: (value: { status: number; text: string }) => void = () => undefined
    const view = await open({ checkAppVersion: () => new Promise((resolve) => (answer = resolve)) })
    await view.wrapper.findAll('.van-cell').at(1)?.trigger('click')
    await view.show()
    expect(view.ui.calls).toEqual([])
    answer({ status: 200, text: JSON.stringify({ errNo: 0, msg: '', data: reply('1.0.4', 'v1.0.4') }) })
    await view.show()
    expect(view.ui.calls).toEqual(['toast:发现新版本 1.0.4'])
    expect(view.wrapper.text()).toContain('发现新版本 1.0.4')
  })

  it('says the check failed, and nothing else', async () => {
    system.platform = 'web'
    const view = await open({ checkAppVersion: () => ({ status: 200, text: JSON.stringify({ errNo: 10500, msg: '服务器繁忙，请稍后再试', data: {} }) }) })
    await view.wrapper.findAll('.van-cell').at(1)?.trigger('click')
    await view.show()
    expect(view.ui.calls).toEqual(['toast:服务器繁忙，请稍后再试'])
  })
})
