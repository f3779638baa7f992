import { describe, expect, it } from 'vitest'
import type { ConversationRow } from '../../chat/inbox'
import { rowViews } from './rows'

const row = (fields: Partial<ConversationRow>): ConversationRow => ({
  type: 'roster', index: 0, name: '王强', content: '收到', avatar: '', uid: 10003, timestamp: '今天 09:00', time: 0, unread: 0, isRead: '1', pictures: [], ...fields,
})

describe('the rows of the messages tab', () => {
  it.each([
    ['a person without a picture: the default one', row({}), false, null],
    ['a person with one: it, above the default', row({ avatar: 'https://b/3.png' }), false, 'url("https://b/3.png"), url("static/image/user/userPhoto.png")'],
    ['a person with an address of another scheme: the default', row({ avatar: 'javascript:alert(1)' }), false, null],
    ['a group without a picture: the group one', row({ type: 'group' }), true, null],
    ['a group with one: it, above the group one', row({ type: 'group', avatar: '/files/g.png' }), true, 'url("files/g.png"), url("static/image/chat/g.png")'],
  ])('draw for %s', (_name, input, group, picture) => {
    const [view] = rowViews([input])
    expect(view!.pictureClass.split(' ').includes('row__picture--group')).toBe(group)
    expect(view!.picture).toBe(picture)
  })

  it.each([
    ['one member', ['/files/a.png'], { '--picture': 'url("files/a.png")' }],
    ['two, side by side', ['/files/a.png', ''], { '--picture': 'url("files/a.png"), url("static/image/user/userPhoto.png")', '--picture-position': '0 0, 100% 0', '--picture-size': '50% 100%, 50% 100%' }],
    ['four, in quarters', ['/a.png', '/b.png', '/c.png', '/d.png'], { '--picture-position': '0 0, 100% 0, 0 100%, 100% 100%' }],
  ])('draw a group without a picture of its own from its members\' pictures: %s', (_name, pictures, style) => {
    const [view] = rowViews([row({ type: 'group', pictures })])
    expect(view!.pictureStyle).toMatchObject(style)
    // a group picture of its own wins
    expect(rowViews([row({ type: 'group', pictures, avatar: '/files/g.png' })])[0]!.pictureStyle).toEqual({ '--picture': 'url("files/g.png"), url("static/image/chat/g.png")' })
  })

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('show %i unread as "%s"', (unread, badge) => {
    expect(rowViews([row({ unread })])[0]!.unread).toBe(badge)
  })
})
