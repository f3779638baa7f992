// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parsePageUrl } from '../../platform/router'
import { mountPage } from '../../testing/mountPage'
import PersonalInformation from './userInfor/index.vue'
import SetNicename from './setNicename/index.vue'
import EditorName from './editor_name/index.vue'
import { PROFILE_TEXTS } from './profile'
import { CLOSE_DELAY_MS } from '../../composables/useSaveAndClose'

const USER = { avatorURL: '', nickName: 'A&B #1 100%', phoneNum: '13800000002', chat: 10002 }
const PAGES = [
  ['pre-filled', SetNicename, 'pages/user/setNicename/index'],
  ['empty-field', EditorName, 'pages/user/editor_name/index'],
] as const

async function type(view: Awaited<ReturnType<typeof mountPage>>, text: string) {
  await view.wrapper.get('input').setValue(text)
  await view.wrapper.get('form').trigger('submit')
  await view.show()
}

describe('nickname pages', () => {
  it('hand a nickname with "&", "#" and "%" to the nickname page whole, which saves it whole', async () => {
    const info = await mountPage(PersonalInformation, { route: 'pages/user/userInfor/index', store: { userInfor: USER } })
    await info.wrapper.findAll('.van-cell').at(0)?.trigger('click')
    const [call] = info.nav.calls
    const { route, query } = parsePageUrl(call?.replace(/^navigateTo:/, '') ?? '')
    expect(route).toBe('pages/user/setNicename/index')
    expect(query).toEqual({ nick_name: USER.nickName })

    const view = await mountPage(SetNicename, { route, query, store: { userInfor: USER }, replies: { updateNickName: {} } })
    expect((view.wrapper.get('input').element as HTMLInputElement).value).toBe(USER.nickName)
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    expect(view.http.requests[0]?.body).toEqual({ nickName: USER.nickName })
    expect(view.ui.calls).toEqual([`toast:${PROFILE_TEXTS.nickNameSaved}`])
    expect(view.kv.dump().userInfor).toEqual(USER)
  })

  it.each(PAGES)('refuse a blank name on the %s page and send nothing', async (_name, Page, route) => {
    const view = await mountPage(Page, { route, query: { nick_name: '李娜' }, store: { userInfor: USER }, replies: { updateNickName: {} } })
    for (const blank of ['', '   ']) await type(view, blank)
    expect(view.ui.calls).toEqual([`toast:${PROFILE_TEXTS.nickNameBlank}`, `toast:${PROFILE_TEXTS.nickNameBlank}`])
    expect(view.calls()).toEqual([])
  })

  it.each(PAGES)('on the %s page store only the nickname, send it once however often it is tapped, and keep the page on a refusal', async (_name, Page, route) => {
    let answer = { errNo: 10003, msg: '昵称不能超过20个字符', data: {} }
    const view = await mountPage(Page, {
      route,
      store: { userInfor: { ...USER, nickName: '李娜' } },
      replies: { updateNickName: () => ({ status: 200, text: JSON.stringify(answer) }) },
    })
    await type(view, '王五')
    expect(view.kv.dump().userInfor).toMatchObject({ nickName: '李娜' })
    expect(view.nav.calls).toEqual([])
    answer = { errNo: 0, msg: '', data: {} }
    await type(view, '王五')
    await type(view, '王五')
    expect(view.calls()).toEqual(['updateNickName', 'updateNickName'])
    expect(view.kv.dump().userInfor).toEqual({ ...USER, nickName: '王五' })
  })
})

describe('closing after a save', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['goes back once after the close delay', false, ['navigateBack:1']],
    ['does not close a second page when the user left during the delay', true, []],
  ])('%s', async (_case, leave, navigations) => {
    const view = await mountPage(EditorName, { route: 'pages/user/editor_name/index', store: { userInfor: USER }, replies: { updateNickName: {} } })
    vi.useFakeTimers()
    await type(view, '王五')
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1)
    expect(view.nav.calls).toEqual([])
    if (leave) view.unmount()
    vi.advanceTimersByTime(1)
    expect(view.nav.calls).toEqual(navigations)
  })
})
