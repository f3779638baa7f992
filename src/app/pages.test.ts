import { describe, expect, it } from 'vitest'
import { PAGES, TAB_BAR } from './pages'
import { ENTRY_ROUTE } from '../config/routes'
import { pageFile } from './pageLoader'

describe('page registry', () => {
  it('holds the 74 pages with the entry page first, unique routes and names', () => {
    expect(PAGES).toHaveLength(74)
    expect(PAGES[0]?.route).toBe(ENTRY_ROUTE)
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(74)
    const names = PAGES.map((p) => p.name).filter((n) => n !== null)
    expect(new Set(names).size).toBe(names.length)
    expect(PAGES.filter((p) => p.name === null).map((p) => p.title)).toEqual(['头像裁剪'])
  })

  it('flags exactly the five tab-bar pages as tabs, and those and sign-in as root', () => {
    const tabs = PAGES.filter((p) => p.tab).map((p) => p.route)
    expect(tabs.sort()).toEqual(TAB_BAR.tabs.map((t) => t.route).sort())
    expect(PAGES.filter((p) => p.root).map((p) => p.name).sort()).toEqual(['apply', 'equipment', 'index', 'liaison', 'login', 'userIndex'])
  })

  it.each([
    ['pages/user/login', '../pages/user/login/index.vue'],
    ['pages/chat/index', '../pages/chat/index.vue'],
    ['pages/user/user_set/user_set', '../pages/user/user_set/user_set/index.vue'],
  ])('finds the page file of %s at %s', (route, file) => expect(pageFile(route)).toBe(file))
})
