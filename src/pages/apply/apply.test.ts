// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../../config/session'
import { followConversations, stopConversations } from '../../chat/inbox'
import type { ChatRecord } from '../../chat/records'
import { appendMessage, appendReceived, readConversation } from '../../chat/store'
import { receiving } from '../../chat/receiving'
import { chatFixture } from '../../chat/testing'
import { noteConversation } from '../../chat/conversations'
import { consoleLogger, setLogger } from '../../platform/log'
import { mountPage } from '../../testing/mountPage'
import { TransportError } from '../../platform/http'
import { closeBanner, latestWarning, receiveWarningNotification, warningRowText } from '../../chat/warnings'
import ApplyPage from './index.vue'

const ME = 10014
const BIG = '9007199254740993'
const GROUP = 20001
const user = (chat: number | string, name: string, avatarUrl = '') => ({ name, avatarUrl, chat, phoneNum: '' })

afterEach(() => {
  stopConversations()
  setLogger(consoleLogger)
})

function rec(fields: Partial<ChatRecord>): ChatRecord {
  return { uid: BIG, sender: BIG, receiver: ME, content: 'x', timestamp: Date.now(), msgLocalID: 0, isRead: '0', ...fields }
}

const WARNING = {
  id: 31, deviceId: 'D-1', deviceName: '1号扬尘站', deviceKind: 'dust', quantity: 'pm10', quantityName: 'PM10',
  value: 182, limit: 150, unit: 'μg/m³', startedAt: new Date(2026, 11, 24, 9, 5).getTime(),
}

const offline = () => Promise.reject(new TransportError('network', 'offline'))

async function openTab(systemNews: unknown = [{ title: '冬季施工安全检查', createdAt: '2026-12-20 09:00' }], stored: Record<string, unknown> = {}, warnings: unknown = { warnings: [WARNING] }) {
  await chatFixture(ME)
  await appendMessage(rec({ content: '<b>今晚浇筑</b>' }))
  await appendMessage(rec({ uid: 10003, sender: ME, receiver: 10003, content: '收到', isRead: '1', timestamp: Date.now() - 60_000 }))
  noteConversation(GROUP, 'group')
  await appendMessage(rec({ uid: GROUP, sender: 10003, receiver: GROUP, content: '开会了', timestamp: Date.now() - 120_000 }))
  const view = await mountPage(ApplyPage, {
    route: 'pages/apply/index',
    store: { [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: '', phoneNum: '', chat: ME }, [SESSION_KEYS.companyID]: 1001, ...stored },
    replies: {
      querySystemNews: systemNews === 'offline' ? offline : { systemNews },
      queryWarnings: warnings === 'offline' ? offline : warnings,
      queryContacts: { contacts: [{ allUsers: [user(ME, '孙丽'), user(10003, '王强', 'https://b/3.png'), user(BIG, '黄建国')] }] },
      queryJoinedGroups: { groups: [{ group_id: GROUP, name: '三号楼班组', avatar: '' }] },
    },
  })
  await vi.waitFor(() => expect(view.wrapper.findAll('button.row')).toHaveLength(6))
  return view
}

describe('the messages tab', () => {
  it('shows the three fixed rows with the newest system message, then the conversations newest first with their unread counts', async () => {
    const view = await openTab()
    // the newest warning of the project, not a demonstration text
    await vi.waitFor(() => expect(view.wrapper.findAll('button.row')[0]!.text()).toBe('风险预警2026-12-24 09:051号扬尘站 PM10 182μg/m³，超过限值 150μg/m³'))
    const rows = view.wrapper.findAll('button.row').map((r) => r.text())
    // each with its newest record's time; the project log has no entries to date it
    expect(rows[1]).toBe('系统消息2026-12-20 09:00冬季施工安全检查')
    expect(rows[2]).toBe('项目日志今日项目日志，请及时处理；')
    expect(rows[3]).toMatch(/^黄建国(今天|昨天) \d\d:\d\d<b>今晚浇筑<\/b>1$/)
    expect(rows[4]).toMatch(/^王强(今天|昨天) \d\d:\d\d收到$/)
    expect(rows[5]).toMatch(/^三号楼班组(今天|昨天) \d\d:\d\d王强：开会了1$/)
    expect(view.wrapper.find('b').exists()).toBe(false)
    // a contact or group without a picture shows the default one of its kind; one with a picture shows it above that
    const pictures = view.wrapper.findAll('.row__picture--round')
    expect(pictures.map((p) => [p.classes('row__picture--group'), (p.element as HTMLElement).style.getPropertyValue('--picture')])).toEqual([
      [false, ''],
      [false, 'url("https://b/3.png"), url("static/image/user/userPhoto.png")'],
      [true, ''],
    ])
  })

  it('names another project\'s pushed warning in the 风险预警 row', async () => {
    const companys = [{ companyID: 1001, companyName: '中建', projects: [{ projectID: 2001, projectName: '一期', childSystems: [] }, { projectID: 2002, projectName: '二期', childSystems: [] }] }]
    const view = await openTab(undefined, { [SESSION_KEYS.companys]: companys, [SESSION_KEYS.currentProject]: { companyID: 1001, projectID: 2001 } })
    receiveWarningNotification(JSON.stringify({ ...WARNING, id: 32, startedAt: WARNING.startedAt + 60_000, projectID: 2002, projectName: '二期' }))
    await vi.waitFor(() => expect(view.wrapper.findAll('button.row')[0]!.text()).toBe('风险预警2026-12-24 09:06【二期】1号扬尘站 PM10 182μg/m³，超过限值 150μg/m³'))
    closeBanner()
    latestWarning.value = null
  })

  it.each([
    ['the current project\'s', { projectID: 2001, projectName: '一期' }, 2001, false],
    ['another project\'s', { projectID: '2002', projectName: '二期' }, 2001, true],
    ['one naming no project', {}, 2001, false],
    ['one while no project is current', { projectID: 2002, projectName: '二期' }, undefined, false],
    ['another project\'s without its name', { projectID: 2002 }, 2001, false],
  ])('labels %s warning with its project only when it is another one', (_what, project, current, labelled) => {
    expect(warningRowText({ ...WARNING, state: 'pending', ...project }, current).startsWith('【二期】')).toBe(labelled)
  })

  it('says "收取中…" above the rows it holds while a sync runs, and the rows follow each batch', async () => {
    const view = await openTab()
    followConversations()
    expect(view.wrapper.find('[role="status"]').exists()).toBe(false)
    receiving.value = true
    await flushPromises()
    expect(view.wrapper.find('[role="status"]').text()).toBe('收取中…')
    expect(view.wrapper.findAll('button.row')).toHaveLength(6)
    await appendReceived([rec({ content: '第一批' }), rec({ uid: 10003, sender: 10003, content: '也是第一批' })])
    await vi.waitFor(() => expect(view.wrapper.findAll('button.row')[3]!.text()).toContain('第一批'))
    receiving.value = false
    await flushPromises()
    expect(view.wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('keeps what the fixed rows showed, and shows it again offline', async () => {
    const first = await openTab()
    await vi.waitFor(() => expect(first.wrapper.findAll('button.row')[0]!.text()).toContain('1号扬尘站'))
    const kept = first.kv.get(SESSION_KEYS.inboxFixedRows)
    first.unmount()
    // a new start of the app knows no warning
    latestWarning.value = null
    const again = await openTab('offline', { [SESSION_KEYS.inboxFixedRows]: kept }, 'offline')
    const rows = again.wrapper.findAll('button.row').map((r) => r.text())
    expect(rows.slice(0, 2)).toEqual(['风险预警2026-12-24 09:051号扬尘站 PM10 182μg/m³，超过限值 150μg/m³', '系统消息2026-12-20 09:00冬季施工安全检查'])
  })

  it('opens the chat with the exact id, and the fixed rows their pages', async () => {
    const view = await openTab([])
    expect(view.wrapper.findAll('button.row')[1]!.text()).toBe('系统消息')
    await view.wrapper.findAll('button.row')[3]!.trigger('click')
    await view.wrapper.findAll('button.row')[4]!.trigger('click')
    await view.wrapper.findAll('button.row')[5]!.trigger('click')
    await view.wrapper.findAll('button.row')[0]!.trigger('click')
    expect(view.nav.calls).toEqual([
      `navigateTo:pages/chat/index?uid=${BIG}&nick=${encodeURIComponent('黄建国')}&avatar=`,
      `navigateTo:pages/chat/index?uid=10003&nick=${encodeURIComponent('王强')}&avatar=${encodeURIComponent('https://b/3.png')}`,
      `navigateTo:pages/chatGroup/index?gid=${GROUP}&groupName=${encodeURIComponent('三号楼班组')}`,
      'navigateTo:pages/user/earlyWarning/index',
    ])
  })

  it('deletes a conversation from its swipe action, without asking', async () => {
    const view = await openTab()
    await view.wrapper.find(`button[aria-label="删除与黄建国的会话"]`).trigger('click')
    await vi.waitFor(() => expect(view.wrapper.findAll('button.row')).toHaveLength(5))
    await flushPromises()
    expect(await readConversation(BIG)).toEqual([])
    expect(view.ui.calls).toEqual([])
  })

  it('opens a row by a swipe to the left, and closes it by a tap that opens nothing; a move up or down is a scroll; a keyboard click is never taken for a swipe\'s', async () => {
    const view = await openTab()
    const slide = () => view.wrapper.findAll('button.row')[3]!.element as HTMLElement
    const pointer = (type: string, x: number, y = 100) => slide().dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX: x, clientY: y }))
    const swipe = (from: number, to: number, y = 100) => {
      pointer('pointerdown', from)
      pointer('pointermove', (from + to) / 2, y)
      pointer('pointermove', to, y)
    }

    /** whether the browser is kept from the finger's move, as it must be from a swipe's and never from a scroll's */
    const touchKept = () => !slide().dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true }))
    /** the click a press and release make (detail 1); a keyboard's or screen reader's has detail 0 */
    const tap = () => slide().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))

    // the browser takes a vertical move for its scroll
    swipe(300, 280, 160)
    expect(touchKept()).toBe(false)
    pointer('pointercancel', 280, 160)
    expect(slide().style.transform).toBe('')
    swipe(300, 260)
    expect(touchKept()).toBe(true)
    pointer('pointerup', 260)
    expect(touchKept()).toBe(false)
    // the click a released drag ends with
    tap()
    expect(slide().style.transform).toBe('translateX(-72px)')
    // a tap on the open row closes it, and does not open the chat
    pointer('pointerdown', 200)
    pointer('pointerup', 200)
    tap()
    expect(slide().style.transform).toBe('')
    expect(view.nav.calls).toEqual([])

    // once closed, a tap opens the chat
    pointer('pointerdown', 200)
    pointer('pointerup', 200)
    tap()
    expect(view.nav.calls).toEqual([`navigateTo:pages/chat/index?uid=${BIG}&nick=${encodeURIComponent('黄建国')}&avatar=`])

    // a touch swipe ends with no click: the next Enter on a row still opens its chat
    swipe(300, 260)
    pointer('pointerup', 260)
    slide().click()
    expect(view.nav.calls).toHaveLength(2)
  })

  it('declares the default pictures of people and groups once for all rows', async () => {
    const view = await openTab()
    const list = view.wrapper.findAll('ul.apply__rows')[1]!.element as HTMLElement
    expect(list.style.getPropertyValue('--person-picture')).toBe('url("static/image/user/userPhoto.png")')
    expect(list.style.getPropertyValue('--group-picture')).toBe('url("static/image/chat/g.png")')
  })
})
