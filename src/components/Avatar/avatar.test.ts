// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Avatar from './Avatar.vue'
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
    const bubble = mount(BubbleList, {
      props: { messages: [{ sender: 7, content: 'hi', timestamp: 0 }], self: { chat: 1, avatorURL: '' }, peer: { avatorURL: 'https://b/files/uploads/gone.png', name: '王强' } },
      attachTo: document.body,
    })
    await bubble.find('button.message__avatar img').trigger('error')
    expect(bubble.find('button.message__avatar img').attributes('src')).toBe(DEFAULT)
  })
})
