// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '../../../platform/router'
import { mountPage } from '../../../testing/mountPage'
import List from './index.vue'
import Detail from './systemMessageDetail/index.vue'
import { DETAIL_ROUTE } from './news'

const NEWS = [
  { title: '塔吊预警', body: '1号塔吊风速超限\n请 100% 停止吊装 & 检查', type: 1, times: '10:20', createdAt: '2026-12-24 10:20:00' },
  { title: '系统维护通知', body: '今晚 22:00 维护', type: '2', times: '昨天', createdAt: '2026-12-23 09:00:00' },
]

describe('system messages', () => {
  it('lists the notices as they come, with the icon of their type', async () => {
    const view = await mountPage(List, { route: 'pages/user/systemMessage/index', replies: { querySystemNews: { systemNews: NEWS } } })
    const rows = view.wrapper.findAll('.news__row')
    expect(rows.map((row) => row.get('.news__title').text())).toEqual(['塔吊预警', '系统维护通知'])
    expect(rows.map((row) => row.get('img').attributes('src'))).toEqual(['static/image/message/warning.png', 'static/image/message/message.png'])
    await view.show()
    expect(view.calls()).toEqual(['querySystemNews'])
  })

  it('hands a notice with line breaks, "&" and "%" to the detail page unchanged', async () => {
    const view = await mountPage(List, { route: 'pages/user/systemMessage/index', replies: { querySystemNews: { systemNews: NEWS } } })
    await view.wrapper.findAll('.news__row').at(0)?.trigger('click')
    const { route, query } = parsePageUrl(view.nav.calls[0]?.replace(/^navigateTo:/, '') ?? '')
    expect(route).toBe(DETAIL_ROUTE)
    const detail = await mountPage(Detail, { route, query })
    expect(detail.wrapper.get('.news-detail__title').text()).toBe('塔吊预警')
    expect(detail.wrapper.get('.news-detail__time').text()).toBe(NEWS[0]?.createdAt)
    expect(detail.wrapper.get('.news-detail__body').element.textContent).toBe(NEWS[0]?.body)
    expect(detail.calls()).toEqual([])
  })

  it.each([
    ['an empty list', { systemNews: [] }],
    ['no list at all', {}],
  ])('shows nodata for %s', async (_case, reply) => {
    const view = await mountPage(List, { route: 'pages/user/systemMessage/index', replies: { querySystemNews: reply } })
    expect(view.wrapper.find('.nodata').exists()).toBe(true)
    expect(view.wrapper.findAll('.news__row')).toHaveLength(0)
  })

  it('shows the way back for a detail page opened without a readable notice', async () => {
    const detail = await mountPage(Detail, { route: DETAIL_ROUTE, query: { message: '{"title":' } })
    expect(detail.wrapper.find('.missing-record').exists()).toBe(true)
  })
})
