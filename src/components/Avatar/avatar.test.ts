// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Avatar from './Avatar.vue'
import { avatarBackground } from './avatar'
import BubbleList from '../message/BubbleList.vue'

const DEFAULT = 'static/image/user/userPhoto.png'

describe('pictures of people and groups', () => {
  it.each([
    ['an empty address', '', DEFAULT],
    ['the half address a user without avatar used to get', 'https://b/files/avatars/', 'https://b/files/avatars/'],
    ['another scheme', 'javascript:alert(1)', DEFAULT],
    ['a good address', 'https://b/files/avatars/1.png', 'https://b/files/avatars/1.png'],
  ])('draw %s from %s', (_name, src, shown) => {
    expect(mount(Avatar, { props: { src } }).find('img').attributes('src')).toBe(shown)
  })

  it('show the default picture once an address fails to load, on a bubble too', async () => {
    const avatar = mount(Avatar, { props: { src: 'https://b/files/uploads/gone.png', fallback: '/static/image/chat/g.png' } })
    await avatar.find('img').trigger('error')
    expect(avatar.find('img').attributes('src')).toBe('static/image/chat/g.png')
    // a bubble draws the picture above the default one, which shows where the picture fails
    const bubble = mount(BubbleList, {
      props: { messages: [{ sender: 7, content: 'hi', timestamp: 0 }], self: { chat: 1, avatorURL: '' }, peer: { avatorURL: 'https://b/files/uploads/gone.png', name: '王强' } },
      attachTo: document.body,
    })
    expect((bubble.element as HTMLElement).style.getPropertyValue('--peer-picture')).toBe(`url("https://b/files/uploads/gone.png"), url("${DEFAULT}")`)
  })

  it.each([
    ['an empty address: the default alone', '', `url("${DEFAULT}")`],
    ['another scheme: the default alone', 'javascript:alert(1)', `url("${DEFAULT}")`],
    ['a good address above the default', 'https://b/1.png', `url("https://b/1.png"), url("${DEFAULT}")`],
    // an address cannot end the CSS string it is written in, nor the declaration
    ['quotes, backslashes and line breaks escaped', 'https://b/a"),url(x\\y\n.png', `url("https://b/a\\22 ),url(x\\5c y\\a .png"), url("${DEFAULT}")`],
  ])('give as a background %s', (_name, src, background) => {
    expect(avatarBackground(src)).toBe(background)
  })
})
