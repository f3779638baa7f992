// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../../../config/session'
import { envelope } from '../../../api/testing'
import type { HttpRequest } from '../../../platform/http'
import { setPictures } from '../../../platform/pictures'
import { mountPage } from '../../../testing/mountPage'
import ReportPage from './index.vue'

let reports: unknown[]

beforeEach(() => {
  reports = []
  // happy-dom has no object URLs for the previews
  Object.assign(globalThis.URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined })
})
afterEach(() => vi.useRealTimers())

async function openReport(reply: () => ReturnType<typeof envelope> = () => envelope({ errNo: 0, msg: '', data: {} })) {
  const view = await mountPage(ReportPage, {
    route: 'pages/chat/report/index',
    query: { uid: '9007199254740993', nick: '黄建国' },
    store: { [SESSION_KEYS.token]: 't' },
    replies: { submitReport: (request: HttpRequest) => (reports.push(request.body), reply()) },
  })
  return view
}

async function type(view: Awaited<ReturnType<typeof openReport>>, text: string) {
  await view.wrapper.find('textarea').setValue(text)
}

describe('the report page', () => {
  it('counts what is typed, and does nothing on "提交" while it is empty', async () => {
    const view = await openReport()
    expect(view.wrapper.find('.report__counter').text()).toBe('0/140')
    await view.wrapper.find('.report__submit').trigger('click')
    expect(view.calls()).toEqual([])
    await type(view, '辱骂同事')
    expect(view.wrapper.find('.report__counter').text()).toBe('4/136')
  })

  it('sends the report and says "提交成功" only once it is stored, then goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const view = await openReport()
    await type(view, '辱骂同事')
    await view.wrapper.find('.report__submit').trigger('click')
    await flushPromises()
    expect(reports).toEqual([{ uid: '9007199254740993', nick: '黄建国', content: '辱骂同事', pictures: [] }])
    expect(view.ui.calls).toEqual(['toast:提交成功'])
    vi.advanceTimersByTime(2000)
    expect(view.nav.calls).toEqual(['navigateBack:1'])
  })

  it('stores the report once on three quick taps, and a back tap during the close delay is not followed by a second one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = await openReport()
    await type(view, '辱骂同事')
    const button = view.wrapper.find('.report__submit')
    await Promise.all([button.trigger('click'), button.trigger('click')])
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    expect(reports).toHaveLength(1)
    expect(view.ui.calls).toEqual(['toast:提交成功'])
    // the user goes back before the delay is over: the page is left, and the timer closes nothing more
    view.unmount()
    vi.advanceTimersByTime(2000)
    expect(view.nav.calls).toEqual([])
  })

  it('does not say "提交成功" when the backend refuses', async () => {
    const view = await openReport(() => envelope({ errNo: 10003, msg: '只能举报本公司的同事', data: {} }))
    await type(view, '内容')
    await view.wrapper.find('.report__submit').trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual(['toast:只能举报本公司的同事'])
    expect(view.nav.calls).toEqual([])
  })

  it('names a picture that failed to upload; the user retries or submits without it knowingly', async () => {
    const files = [new File(['a'], 'a.png'), new File(['b'], 'b.png')]
    setPictures({ pick: async () => files.shift() ?? null, crop: async () => null })
    const view = await openReport()
    let uploads = 0
    view.http.upload = async () => {
      uploads += 1
      // the second picture fails the first time only
      if (uploads === 2) return { status: 500, text: 'busy' }
      return { status: 200, text: JSON.stringify({ errNo: 0, msg: '', data: { imageURL: `https://backend.test/files/uploads/${uploads}.png` } }) }
    }
    await view.wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    await view.wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    await type(view, '证据见图')

    // the first time: cancel, nothing sent; the failed picture says so
    view.ui.confirm = async (message) => (view.ui.calls.push(`confirm:${message}`), false)
    await view.wrapper.find('.report__submit').trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual([expect.stringContaining('confirm:第2张图片上传失败')])
    expect(view.wrapper.find('.report__failed').text()).toBe('上传失败')
    expect(reports).toEqual([])

    // the second time the upload of the failed one is tried again (and works); the first is not uploaded twice
    await view.wrapper.find('.report__submit').trigger('click')
    await flushPromises()
    expect(uploads).toBe(3)
    expect(reports).toEqual([{ uid: '9007199254740993', nick: '黄建国', content: '证据见图', pictures: ['https://backend.test/files/uploads/1.png', 'https://backend.test/files/uploads/3.png'] }])
    expect(view.ui.calls.at(-1)).toBe('toast:提交成功')
  })

  it('submits without a picture that keeps failing once the user agrees', async () => {
    setPictures({ pick: async () => new File(['a'], 'a.png'), crop: async () => null })
    const view = await openReport()
    view.http.upload = async () => ({ status: 500, text: 'busy' })
    await view.wrapper.find('button[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    await type(view, '证据')
    await view.wrapper.find('.report__submit').trigger('click')
    await flushPromises()
    expect(view.ui.calls).toEqual([expect.stringContaining('第1张图片上传失败'), 'toast:提交成功'])
    expect(reports).toEqual([{ uid: '9007199254740993', nick: '黄建国', content: '证据', pictures: [] }])
  })
})
