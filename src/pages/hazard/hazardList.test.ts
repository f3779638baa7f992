// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ComponentPublicInstance } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { envelope } from '../../api/testing'
import { mountPage, type MountedPage } from '../../testing/mountPage'
import type { HttpRequest, HttpResponse } from '../../platform/http'
import HazardList from './index.vue'
import { startFirstPage } from './firstPage'

const T = Date.UTC(2026, 11, 24, 2)
/** 45 hazards, newest first; two share a moment so that the id tells them apart */
const HAZARDS = Array.from({ length: 45 }, (_, i) => ({
  id: 500 - i,
  category: '坍塌',
  level: i % 3 === 0 ? '重大' : '一般',
  location: `${i + 1}号楼`,
  reporterId: 1,
  responsibleId: 2,
  deadline: T + 86_400_000,
  state: 'rectifying',
  createdAt: T - (i < 20 ? i : i - 1) * 60_000,
}))

/** The backend's paging over HAZARDS: `limit` rows after the cursor, and the cursor of the next page. */
function pages(request: HttpRequest): HttpResponse {
  const { limit, after, level } = request.body as { limit: number; after?: { at: number; id: number }; level?: string }
  const rows = HAZARDS.filter((h) => level === undefined || h.level === level)
  const from = after === undefined ? 0 : rows.findIndex((h) => h.createdAt < after.at || (h.createdAt === after.at && h.id < after.id))
  const page = rows.slice(from, from + limit)
  const last = page.at(-1)!
  return envelope({ errNo: 0, msg: '', data: { hazards: page, ...(from + limit < rows.length ? { next: { at: last.createdAt, id: last.id } } : {}) } })
}

const shown = (view: MountedPage) => view.wrapper.findAll('.hazard').map((row) => row.get('strong').text().replace('坍塌 · ', ''))
const asked = (view: MountedPage) => view.http.requests.filter((r) => r.url.endsWith('/queryHazards')).map((r) => r.body)
const open = (queryHazards: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) =>
  mountPage(HazardList, { route: 'pages/hazard/index', replies: { queryHazards, hazardCounts: {} } })

// Without layout (happy-dom) the list's end is always in view: it loads page after page, as a
// phone does while the end of what it shows is on the screen.
describe('the hazard list', () => {
  it('reaches every hazard page by page, in order, each once, then says there is no more', async () => {
    const view = await open(pages)
    expect(shown(view)).toEqual(HAZARDS.map((h) => h.location))
    expect(view.wrapper.text()).toContain('没有更多了')
    expect(asked(view)).toEqual([
      { list: 'toRectify', limit: 20 },
      { list: 'toRectify', limit: 20, after: { at: HAZARDS[19]!.createdAt, id: 481 } },
      { list: 'toRectify', limit: 20, after: { at: HAZARDS[39]!.createdAt, id: 461 } },
    ])
    const list: ComponentPublicInstance = view.wrapper.findComponent({ name: 'van-list' }).vm
    list.$emit('load')
    await flushPromises()
    expect(asked(view)).toHaveLength(3)
  })

  it('reads again as deep as the user went when shown again, and one page when a filter changes', async () => {
    const view = await open(pages)
    await view.show()
    expect(asked(view).at(-1)).toEqual({ list: 'toRectify', limit: 45 })
    expect(shown(view)).toHaveLength(45)
    await view.wrapper.findAll('select')[1]!.setValue('重大')
    await flushPromises()
    expect(asked(view).slice(4)).toEqual([{ list: 'toRectify', level: '重大', limit: 20 }])
    expect(shown(view)).toEqual(HAZARDS.filter((h) => h.level === '重大').map((h) => h.location))
  })

  it('drops a next page that comes after the list was read again, and offers to retry a failed one', async () => {
    const held: Array<() => void> = []
    let failing = false
    const view = await open((request) => {
      if ((request.body as { after?: unknown }).after === undefined) return pages(request)
      if (failing) return envelope({ errNo: 10001, msg: '服务繁忙', data: {} })
      return new Promise<HttpResponse>((resolve) => held.push(() => resolve(pages(request))))
    })
    expect(held).toHaveLength(1)
    // read again from the top (a show) while the next page is on its way
    await view.show()
    failing = true
    held[0]!()
    await flushPromises()
    expect(shown(view)).toEqual(HAZARDS.slice(0, 20).map((h) => h.location))
    expect(view.wrapper.text()).toContain('加载失败，点击重试')
    failing = false
    await view.wrapper.get('.van-list__error-text').trigger('click')
    await flushPromises()
    held[1]!()
    await flushPromises()
    held[2]!()
    await flushPromises()
    expect(view.wrapper.text()).not.toContain('加载失败，点击重试')
    expect(shown(view)).toEqual(HAZARDS.map((h) => h.location))
  })

  it('takes the first page that the tile’s tap asked for, once and only while fresh', async () => {
    const view = await open(() => envelope({ errNo: 0, msg: '', data: { hazards: HAZARDS.slice(0, 5) } }))
    expect(asked(view)).toHaveLength(1)
    // the tap sends the request; the list shown again takes its reply instead of asking again
    startFirstPage()
    await view.show()
    expect(asked(view)).toEqual([{ list: 'toRectify', limit: 20 }, { list: 'toRectify', limit: 20 }])
    await view.show()
    startFirstPage(Date.now() - 6000)
    await view.show()
    expect(asked(view)).toHaveLength(5)
    expect(shown(view)).toHaveLength(5)
  })
})
