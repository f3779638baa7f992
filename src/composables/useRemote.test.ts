// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { api, type ReplyOf } from '../api/client'
import { envelope } from '../api/testing'
import { mountPage } from '../testing/mountPage'
import { memoryLogger, setLogger } from '../platform/log'
import type { HttpResponse } from '../platform/http'
import RemoteList from '../components/RemoteList/RemoteList.vue'
import { useRemote, type Remote, type RemoteOptions } from './useRemote'

const DEMO = ['演示一', '演示二']
const ROUTE = 'pages/chat/chat_detal/index' // a registered page with the pull flag

/** A list page in a few lines: the suppliers of the reply, or the demonstration rows. */
function listPage(extra: Partial<RemoteOptions<string[], ReplyOf<'querySuppliers'>>> = {}) {
  return defineComponent(() => {
    const remote = useRemote({
      initial: DEMO,
      load: () => api.querySuppliers(),
      apply: (reply) => (Array.isArray(reply.zvSuppliers) && reply.zvSuppliers.length > 0 ? reply.zvSuppliers.map((s) => s.companyName) : null),
      keepReason: 'no suppliers in the reply, demonstration rows stay',
      ...extra,
    })
    return () =>
      h(RemoteList, { state: remote.state.value, blank: remote.blank.value, onRetry: () => void remote.reload() }, () =>
        remote.data.value.map((row) => h('p', { class: 'row' }, row)),
      )
  })
}

/** Supplier records named as given: the reply's rows. */
const suppliers = (...names: string[]) => names.map((companyName, id) => ({ id, companyName }))

const rows = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.findAll('.row').map((r) => r.text())

/** A reply the test releases by hand, to put replies out of order. */
function heldReplies() {
  const held: Array<(r: HttpResponse) => void> = []
  return {
    answer: () => new Promise<HttpResponse>((resolve) => held.push(resolve)),
    release: (index: number, data: unknown) => held[index]!(envelope({ errNo: 0, msg: '', data })),
  }
}

afterEach(() => vi.useRealTimers())

describe('useRemote', () => {
  it('shows the initial rows at once and replaces them with the reply of the call made on show', async () => {
    const replies = heldReplies()
    const pending = mountPage(listPage(), { route: ROUTE, replies: { querySuppliers: replies.answer } })
    const view = await pending
    expect(rows(view)).toEqual(DEMO)
    replies.release(0, { zvSuppliers: suppliers('甲', '乙') })
    await flushPromises()
    expect(rows(view)).toEqual(['甲', '乙'])
    expect(view.calls()).toEqual(['querySuppliers'])
  })

  it('keeps what is shown when the call fails, with the one toast of the API client', async () => {
    const view = await mountPage(listPage(), { route: ROUTE, replies: { querySuppliers: () => envelope({ errNo: 3, msg: '服务器繁忙', data: {} }) } })
    expect(rows(view)).toEqual(DEMO)
    expect(view.ui.calls).toEqual(['toast:服务器繁忙'])
  })

  it('keeps the shown rows when the reply holds none, and logs why once', async () => {
    const logger = memoryLogger()
    setLogger(logger)
    const view = await mountPage(listPage(), { route: ROUTE, replies: { querySuppliers: { zvSuppliers: [] } } })
    expect(rows(view)).toEqual(DEMO)
    expect(logger.lines.filter((l) => l.includes('demonstration rows stay'))).toHaveLength(1)
  })

  it('drops a reply that a newer call has superseded, whichever arrives last', async () => {
    const replies = heldReplies()
    const view = await mountPage(listPage(), { route: ROUTE, replies: { querySuppliers: replies.answer } })
    await view.show()
    replies.release(1, { zvSuppliers: suppliers('新') })
    await flushPromises()
    replies.release(0, { zvSuppliers: suppliers('旧') })
    await flushPromises()
    expect(rows(view)).toEqual(['新'])
  })

  it('an older call failing after a newer one succeeded changes neither the rows nor the state', async () => {
    const held: Array<{ resolve: (r: HttpResponse) => void; reject: (e: Error) => void }> = []
    const answer = () => new Promise<HttpResponse>((resolve, reject) => held.push({ resolve, reject }))
    let remote: Remote<string[]> | undefined
    const Page = defineComponent(() => {
      remote = useRemote({ initial: DEMO, load: () => api.querySuppliers(), apply: (reply) => (reply.zvSuppliers ?? []).map((s) => s.companyName) })
      return () => h('p', remote!.data.value.join(','))
    })
    const view = await mountPage(Page, { route: ROUTE, replies: { querySuppliers: answer } })
    await view.show()
    held[1]!.resolve(envelope({ errNo: 0, msg: '', data: { zvSuppliers: suppliers('新') } }))
    await flushPromises()
    held[0]!.reject(new Error('socket closed'))
    await flushPromises()
    expect(remote!.data.value).toEqual(['新'])
    expect(remote!.state.value).toBe('done')
  })

  it('reloads on pull-down and stops the spinner even when the call fails', async () => {
    let fail = false
    const view = await mountPage(listPage({ pull: true }), {
      route: ROUTE,
      replies: { querySuppliers: () => (fail ? envelope({ errNo: 3, msg: '失败', data: {} }) : envelope({ errNo: 0, msg: '', data: { zvSuppliers: suppliers('甲') } })) },
    })
    fail = true
    view.page.refreshing.value = true
    await view.pull()
    expect(view.page.refreshing.value).toBe(false)
    expect(rows(view)).toEqual(['甲'])
    expect(view.calls()).toEqual(['querySuppliers', 'querySuppliers'])
  })

  it('refreshes while shown and stops while hidden', async () => {
    vi.useFakeTimers()
    const view = await mountPage(listPage({ refreshEvery: 30_000 }), { route: ROUTE, replies: { querySuppliers: { zvSuppliers: suppliers('甲') } } })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(view.calls()).toHaveLength(3)
    await view.hide()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(view.calls()).toHaveLength(3)
    await view.show()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(view.calls()).toHaveLength(5)
    view.unmount()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(view.calls()).toHaveLength(5)
  })
})

describe('RemoteList', () => {
  const emptyPage = () => listPage({ initial: [], apply: (reply) => (Array.isArray(reply.zvSuppliers) ? reply.zvSuppliers.map((s) => s.companyName) : []) })

  it.each([
    ['an empty list', () => envelope({ errNo: 0, msg: '', data: { zvSuppliers: [] } }), '暂无内容'],
    ['a failed call with nothing shown', () => envelope({ errNo: 3, msg: '失败', data: {} }), '加载失败'],
  ])('shows one status box for %s', async (_name, answer, text) => {
    const view = await mountPage(emptyPage(), { route: ROUTE, replies: { querySuppliers: answer } })
    expect(view.wrapper.text()).toContain(text)
    expect(view.wrapper.findAll('.nodata, [role="alert"]')).toHaveLength(1)
    expect(rows(view)).toEqual([])
  })

  it('shows the loading look while the first call runs, and retries from the error look', async () => {
    const held = { resolve: [] as Array<(r: HttpResponse) => void>, release: (i: number) => held.resolve[i]!(envelope({ errNo: 3, msg: '失败', data: {} })) }
    let answer: () => Promise<HttpResponse> | HttpResponse = () => new Promise((resolve) => held.resolve.push(resolve))
    const view = await mountPage(emptyPage(), { route: ROUTE, replies: { querySuppliers: () => answer() } })
    expect(view.wrapper.find('[role="status"]').exists()).toBe(true)
    held.release(0)
    await flushPromises()
    expect(view.wrapper.text()).toContain('加载失败')
    answer = () => envelope({ errNo: 0, msg: '', data: { zvSuppliers: suppliers('甲') } })
    await view.wrapper.get('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(rows(view)).toEqual(['甲'])
  })
})
