// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'

it('offers only the nickname for editing: the other details have no backend to keep a change', async () => {
  const view = await mountPage(Page, { route: 'pages/user/userInfor/index', store: { userInfor: { avatorURL: '', nickName: '李娜', phoneNum: '13800000002', chat: 2 } } })
  const rows = view.wrapper.findAll('.van-cell')
  expect(rows.map((r) => [r.text(), r.classes('van-cell--clickable')])).toEqual([
    ['昵称：李娜', true],
    ['出生年月：1985-08-05', false],
    ['工作时间：2020-08-20-至今', false],
    ['所属部门：项目部', false],
  ])
  for (const row of rows.slice(1)) await row.trigger('click')
  expect(document.body.querySelector('.van-popup, .van-calendar')).toBeNull()
  expect(view.nav.calls).toEqual([])
})
