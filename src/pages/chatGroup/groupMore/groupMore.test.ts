// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import Page from './index.vue'
import { GROUP_ID, groupBackend, mountGroupPage } from '../testing'

describe('all members of a group', () => {
  it('shows every member by user name, and leads to the search and the add-members page', async () => {
    const members = Array.from({ length: 12 }, (_, i) => i + 1)
    const view = await mountGroupPage(Page, { route: 'pages/chatGroup/groupMore/index', backend: groupBackend({ members }) })
    const names = view.wrapper.findAll('.group-more__who').map((w) => w.text())
    expect(names).toEqual(members.map((id) => `user${id}`))
    await view.wrapper.find('.group-more__search').trigger('click')
    await view.wrapper.find('[aria-label="添加群成员"]').trigger('click')
    expect(view.nav.calls).toEqual([
      'navigateTo:pages/liaison/addLiaisonSearch/index',
      `navigateTo:pages/liaisonAddGroup/index?groupName=${encodeURIComponent('项目群')}&group_id=${GROUP_ID}`,
    ])
  })
})
