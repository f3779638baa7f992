// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import { detailTexts } from './details'

const stored = { userInfor: { avatorURL: '', nickName: '李娜', phoneNum: '13800000002', chat: 2 } }
/** Vant's component inside the page, told as a picker of its own would tell the page */
const emitFrom = (view: Awaited<ReturnType<typeof mountPage>>, name: string, payload: unknown) => void (view.wrapper.findComponent({ name }).vm as { $emit(event: string, value: unknown): void }).$emit('confirm', payload)
const cells = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('.van-cell').map((r) => r.text())

describe('personal details as shown', () => {
  it.each([
    ['nothing set', { birthDate: '', workStart: '', department: '' }, { dates: '未填写', workDate: '未填写', department: '未填写' }],
    ['everything set', { birthDate: '1990-02-28', workStart: '2021-03-01', department: '水电组' }, { dates: '1990-02-28', workDate: '2021年3月1日-至今', department: '水电组' }],
    ['a working start that is no date', { birthDate: '', workStart: '2021-3', department: '' }, { dates: '未填写', workDate: '未填写', department: '未填写' }],
  ])('%s', (_case, details, texts) => {
    expect(detailTexts(details)).toEqual(texts)
  })
})

describe('personal information page', () => {
  it('shows the user\'s own details from the backend, "未填写" until set', async () => {
    const view = await mountPage(Page, { route: 'pages/user/userInfor/index', store: stored, replies: { queryPersonalDetails: { birthDate: '', workStart: '2021-03-01', department: '' } } })
    await vi.waitFor(() => expect(cells(view)).toEqual(['昵称：李娜', '出生年月：未填写', '工作时间：2021年3月1日-至今', '所属部门：未填写']))
  })

  it('keeps a department chosen in the picker on the backend, and shows it once kept', async () => {
    let kept: unknown = null
    const view = await mountPage(Page, {
      route: 'pages/user/userInfor/index',
      store: stored,
      replies: {
        queryPersonalDetails: { birthDate: '', workStart: '', department: '' },
        updatePersonalDetails: (request: { body?: unknown }) => ((kept = request.body), Promise.resolve({ status: 200, text: JSON.stringify({ errNo: 0, msg: '', data: {} }) })),
      },
    })
    await view.wrapper.findAll('.van-cell')[3]!.trigger('click')
    expect(view.wrapper.findComponent({ name: 'van-picker' }).exists()).toBe(true)
    emitFrom(view, 'van-picker', { selectedOptions: [{ text: '设计部', value: '2' }] })
    await flushPromises()
    expect(kept).toEqual({ department: '设计部' })
    expect(cells(view)[3]).toBe('所属部门：设计部')
  })

  it('keeps a birth date and a working start the pickers give', async () => {
    const bodies: unknown[] = []
    const view = await mountPage(Page, {
      route: 'pages/user/userInfor/index',
      store: stored,
      replies: {
        queryPersonalDetails: { birthDate: '', workStart: '', department: '' },
        updatePersonalDetails: (request: { body?: unknown }) => (bodies.push(request.body), Promise.resolve({ status: 200, text: JSON.stringify({ errNo: 0, msg: '', data: {} }) })),
      },
    })
    await view.wrapper.findAll('.van-cell')[1]!.trigger('click')
    emitFrom(view, 'van-date-picker', { selectedValues: ['1990', '02', '28'] })
    await view.wrapper.findAll('.van-cell')[2]!.trigger('click')
    emitFrom(view, 'van-calendar', new Date(2021, 2, 1))
    await flushPromises()
    expect(bodies).toEqual([{ birthDate: '1990-02-28' }, { workStart: '2021-03-01' }])
    expect(cells(view).slice(1, 3)).toEqual(['出生年月：1990-02-28', '工作时间：2021年3月1日-至今'])
  })
})
