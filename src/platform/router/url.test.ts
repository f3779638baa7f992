import { describe, expect, it } from 'vitest'
import { formatPageUrl, parsePageUrl } from './url'

describe('page addresses', () => {
  it.each([
    ['a "+" is a space, as in a form', 'pages/x/index?q=a+b', { q: 'a b' }],
    ['"%2B" is a plus', 'pages/x/index?q=a%2Bb', { q: 'a+b' }],
    ['"%20" is a space', 'pages/x/index?q=a%20b', { q: 'a b' }],
    ['a "?" inside a value stays', 'pages/x/index?q=what?&r=1', { q: 'what?', r: '1' }],
    ['a malformed escape keeps its text', 'pages/x/index?q=100%&r=%E4', { q: '100%', r: '%E4' }],
    ['a key without a value is empty', 'pages/x/index?flag&=lost', { flag: '' }],
  ])('reads the query: %s', (_case, url, query) => {
    expect(parsePageUrl(url)).toEqual({ route: 'pages/x/index', query })
  })

  it('drops a leading slash and a ".vue" from the route', () => {
    expect(parsePageUrl('/pages/chat/index.vue')).toEqual({ route: 'pages/chat/index', query: {} })
  })

  it.each(['a+b', 'a b', '1+1=2&x', '100%', 'what?#top', '张伟 😀', '{"text":"a+b"}'])('round-trips the value %j', (value) => {
    const url = formatPageUrl('pages/x/index', { q: value })
    expect(url).not.toMatch(/\?.*[ +#]/)
    expect(parsePageUrl(url).query).toEqual({ q: value })
  })
})
