// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import Page from './index.vue'
import { groupBackend, mountGroupPage } from './testing'

describe('the group chat title', () => {
  it('shows the name and the member count the group has now, again on every show', async () => {
    const view = await mountGroupPage(Page, { route: 'pages/chatGroup/index', query: { gid: '500', groupName: '项目群' }, backend: groupBackend({ members: [1, 2, 3] }) })
    expect(view.wrapper.text()).toContain('项目群(3)')
    view.world.members = [1, 2]
    view.world.name = '钢筋一班'
    await view.show()
    expect(view.wrapper.text()).toContain('钢筋一班(2)')
    view.unmount()
  })
})
