// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_KEYS } from '../../../config/session'
import type { HttpRequest } from '../../../platform/http'
import { envelope } from '../../../api/testing'
import { mountPage } from '../../../testing/mountPage'
import SearchPage from './index.vue'

const ME = '9007199254740993'
const hit = (chat: number | string, nick_name: string) => ({ chat, avatar: '', nick_name, name: nick_name, nickName: nick_name })

async function searchFor(answers: unknown[]) {
  const bodies: unknown[] = []
  const view = await mountPage(SearchPage, {
    route: 'pages/liaison/addLiaisonSearch/index',
    store: { [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: '', phoneNum: '', chat: ME }, [SESSION_KEYS.companyID]: 'c1' },
    replies: {
      queryContacts: (request: HttpRequest) => (bodies.push(request.body), envelope({ errNo: 0, msg: '', data: answers.shift() })),
    },
  })
  const search = async (text: string) => {
    await view.wrapper.find('input').setValue(text)
    await view.wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { view, search, bodies }
}

describe('the contact search', () => {
  it('shows the other results and the user\'s own entry as "自己", also when it is the last', async () => {
    const { view, search, bodies } = await searchFor([{ users: [hit(10002, '黄丽'), hit(ME, '黄建国')] }])
    await search('黄')
    expect(bodies).toEqual([{ companyID: 'c1', name: '黄' }])
    expect(view.wrapper.findAll('button.hit').map((b) => b.text())).toEqual(['黄丽'])
    expect(view.wrapper.find('.search__self').text()).toBe('自己')
    await view.wrapper.find('button.hit').trigger('click')
    expect(view.nav.calls).toEqual([`navigateTo:pages/chat/index?uid=10002&nick=${encodeURIComponent('黄丽')}`])
  })

  it('says "没有搜索到" and keeps the earlier rows; an empty text searches nothing', async () => {
    const { view, search, bodies } = await searchFor([{ users: [hit(10003, '王强')] }, {}, { users: [] }])
    await search('王')
    await search('不存在')
    await search('也没有')
    expect(view.ui.calls).toEqual(['toast:没有搜索到', 'toast:没有搜索到'])
    expect(view.wrapper.findAll('button.hit').map((b) => b.text())).toEqual(['王强'])
    await search('')
    expect(bodies).toHaveLength(3)
  })

  it('shows a name with markup as text', async () => {
    const { view, search } = await searchFor([{ users: [hit(10004, '<img src=x onerror=alert(1)>')] }])
    await search('x')
    expect(view.wrapper.find('button.hit').text()).toBe('<img src=x onerror=alert(1)>')
    expect(view.wrapper.find('button.hit img[src="x"]').exists()).toBe(false)
  })
})
