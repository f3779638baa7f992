// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../api/testing'
import { recordPageUrl } from '../app/queryRecord'
import type { HttpResponse } from '../platform/http'
import { parsePageUrl } from '../platform/router'
import { mountPage, type MountedPage, type Replies } from '../testing/mountPage'
import { groupBackend, mountGroupPage } from './chatGroup/testing'
import EditorName from './user/editor_name/index.vue'
import SetNicename from './user/setNicename/index.vue'
import EditorPassword from './user/editor_password/index.vue'
import SetProjectname from './user/setProjectname/index.vue'
import Recovery from './user/forgetpassword/index.vue'
import SetGroupName from './chatGroup/groupDefault/setGroupName/index.vue'
import AddMembers from './liaisonAddGroup/index.vue'
import RemoveMembers from './liaisonDeleteGroup/index.vue'
import AddSupplier from './equipment/material/supplier/addSupplier/index.vue'
import AddMaterial from './equipment/material/materialType/addMaterial/index.vue'
import WeighDetail from './equipment/material/materialDetail/index.vue'
import GroupDetails from './chatGroup/groupDefault/index.vue'

/**
 * Every page that saves, toasts and closes after a delay. The reply is held, so the user can
 * leave before it arrives, during the delay, or stay; only the last closes the page.
 */

const USER = { avatorURL: '', nickName: '李娜', phoneNum: '13800000002', chat: 10002 }
const PROJECT = { projectID: 3, projectName: '一号工地', pca: '广东省-深圳市-南山区', address: '科技园', startDate: '2021-01-01' }
const COMPANYS = [{ companyID: 1, companyName: '公司', admin: true, projects: [{ ...PROJECT, role: 'manager', projectPca: PROJECT.pca, projectAddress: PROJECT.address, projectStartDate: PROJECT.startDate, childSystems: [] }] }]
const WEIGH = { id: 7, date: '2021-11-19 12:26:30', types: '黄沙', carNum: '沪A 34134', weight: '12t', companyName: '鹏城建材', ischeck: 0 }

/** A reply that arrives only once released. */
function held() {
  let release: () => void = () => {}
  const arrived = new Promise<void>((resolve) => (release = resolve))
  return { reply: async (): Promise<HttpResponse> => (await arrived, envelope({ errNo: 0, msg: 'success', data: {} })), release: () => release() }
}

async function typeInto(view: MountedPage, values: Record<string, string>) {
  for (const [selector, value] of Object.entries(values)) await view.wrapper.get(selector).setValue(value)
}
const tap = async (view: MountedPage, text: string) => view.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click')
const submitForm = async (view: MountedPage) => view.wrapper.get('form').trigger('submit')

interface Case {
  operation: string
  open: (replies: Replies) => Promise<MountedPage>
  fill?: (view: MountedPage) => Promise<unknown>
  submit: (view: MountedPage) => Promise<unknown>
  delay: number
  close: string
}

const plain = (Page: Parameters<typeof mountPage>[0], route: string, extra: Partial<Parameters<typeof mountPage>[1]> = {}) => (replies: Replies) =>
  mountPage(Page, { route, store: { userInfor: USER, projectInfor: PROJECT, companys: COMPANYS }, replies, ...extra })
const group = (Page: Parameters<typeof mountPage>[0], route: string) => async (replies: Replies) => {
  const backend = groupBackend({ members: [1, 2, 3], colleagues: [1, 2, 3, 4].map((id) => ({ user_id: id, username: `u${id}`, nick_name: `成员${id}`, avatar: '' })) })
  Object.assign(backend.replies, replies)
  return mountGroupPage(Page, { route, backend })
}

const CASES: Record<string, Case> = {
  '修改昵称 (empty field)': {
    operation: 'updateNickName', open: plain(EditorName, 'pages/user/editor_name/index'),
    fill: (v) => typeInto(v, { input: '王五' }), submit: submitForm, delay: 1500, close: 'navigateBack:1',
  },
  '修改昵称 (pre-filled)': {
    operation: 'updateNickName', open: plain(SetNicename, 'pages/user/setNicename/index', { query: { nick_name: '李娜' } }),
    submit: submitForm, delay: 1500, close: 'navigateBack:1',
  },
  修改密码: {
    operation: 'updatePassword', open: plain(EditorPassword, 'pages/user/editor_password/index'),
    fill: async (v) => {
      const inputs = v.wrapper.findAll('input[type="password"]')
      for (const [i, text] of ['old123', 'abcd1234', 'abcd1234'].entries()) await inputs[i]!.setValue(text)
    },
    submit: submitForm,
    delay: 1500, close: 'navigateBack:1',
  },
  修改项目名称: {
    operation: 'updateProjectInfo', open: plain(SetProjectname, 'pages/user/setProjectname/index'),
    fill: (v) => typeInto(v, { input: '二号工地' }), submit: submitForm, delay: 1500, close: 'navigateBack:1',
  },
  找回密码: {
    operation: 'resetPassword', open: plain(Recovery, 'pages/user/forgetpassword/index', { store: {} }),
    fill: (v) =>
      typeInto(v, {
        'input[placeholder="请输入手机号"]': '13800000003',
        'input[placeholder="请输入验证码"]': '123456',
        'input[placeholder="6~32位,含数字、字母、符号中至少2种"]': 'newpass1',
        'input[placeholder="请再次输入新密码"]': 'newpass1',
      }),
    submit: submitForm,
    delay: 1500, close: 'navigateTo:pages/user/login',
  },
  修改群名: {
    operation: 'updateGroupName', open: group(SetGroupName, 'pages/chatGroup/groupDefault/setGroupName/index'),
    fill: (v) => typeInto(v, { input: '新名字' }), submit: (v) => tap(v, '保存'), delay: 1500, close: 'goBack',
  },
  添加群成员: {
    operation: 'inviteGroupMembers', open: group(AddMembers, 'pages/liaisonAddGroup/index'),
    fill: (v) => v.wrapper.findAll('.member-picker__row').find((r) => r.text() === '成员4')!.trigger('click'), submit: (v) => tap(v, '确定'),
    delay: 1600, close: 'goBack',
  },
  删除群成员: {
    operation: 'kickGroupMembers', open: group(RemoveMembers, 'pages/liaisonDeleteGroup/index'),
    fill: (v) => v.wrapper.findAll('.member-picker__row').find((r) => r.text() === '成员3')!.trigger('click'), submit: (v) => tap(v, '确定'),
    delay: 1600, close: 'goBack',
  },
  删除并退出群: {
    operation: 'destroyGroup', open: group(GroupDetails, 'pages/chatGroup/groupDefault/index'),
    submit: (v) => tap(v, '删除并退出'), delay: 1600, close: 'switchTab:pages/liaison/index',
  },
  供应商: {
    operation: 'addSupplier', open: plain(AddSupplier, 'pages/equipment/material/supplier/addSupplier/index'),
    fill: (v) =>
      typeInto(v, {
        'input[placeholder="请填写供应商名称"]': '鹏城建材',
        'input[placeholder="请填写供应商地址"]': '南山区',
        'input[placeholder="请填写供应商电话"]': '07550000000',
        'input[placeholder="请填写联系人"]': '王工',
        'input[placeholder="请填写联系人手机"]': '13900000000',
      }),
    submit: submitForm,
    delay: 2000, close: 'navigateBack:1',
  },
  材料种类: {
    operation: 'updateMaterial',
    open: plain(AddMaterial, 'pages/equipment/material/materialType/addMaterial/index', {
      query: parsePageUrl(recordPageUrl('x', { item: { id: 4, name: '黄沙', purpose: '砌筑', unit: '吨', currentValue: 10, marketPrePirce: 100, remark: '' } })).query,
    }),
    submit: submitForm, delay: 2000, close: 'navigateBack:1',
  },
  过磅记录审核: {
    operation: 'reviewWeighRecord',
    open: plain(WeighDetail, 'pages/equipment/material/materialDetail/index', { query: parsePageUrl(recordPageUrl('x', { item: WEIGH })).query }),
    submit: (v) => tap(v, '审核'), delay: 2000, close: 'goBack',
  },
}

afterEach(() => vi.useRealTimers())

describe.each(Object.entries(CASES))('%s', (_page, { operation, open, fill, submit, delay, close }) => {
  async function saveHeld() {
    const reply = held()
    const view = await open({ [operation]: reply.reply })
    await fill?.(view)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await submit(view)
    await submit(view)
    return { view, reply, sent: () => view.calls().filter((name) => name === operation).length }
  }

  it('closes once, after the delay, however often it is tapped', async () => {
    const { view, reply, sent } = await saveHeld()
    reply.release()
    await vi.advanceTimersByTimeAsync(0)
    await submit(view)
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(view.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(view.nav.calls).toEqual([close])
    expect(sent()).toBe(1)
  })

  it('closes nothing when the user left before the reply arrived', async () => {
    const { view, reply } = await saveHeld()
    view.unmount()
    reply.release()
    await vi.advanceTimersByTimeAsync(delay * 2)
    expect(view.nav.calls).toEqual([])
  })

  it('closes nothing when the user left during the delay', async () => {
    const { view, reply } = await saveHeld()
    reply.release()
    await vi.advanceTimersByTimeAsync(delay / 2)
    view.unmount()
    await vi.advanceTimersByTimeAsync(delay * 2)
    expect(view.nav.calls).toEqual([])
  })
})
