import { describe, expect, it } from 'vitest'
import { contactsFromReply, searchHits } from './contacts'

const user = (chat: number | string, name: string) => ({ name, avatarUrl: '', chat, phoneNum: '138' })

describe('contactsFromReply', () => {
  it('takes allUsers of the first entry in reply order and drops the signed-in user by value', () => {
    const reply = { contacts: [{ allUsers: [user('9007199254740993', '黄建国'), user(10002, '李娜'), user('9007199254740992', '别人')] }, { allUsers: [user(1, 'x')] }] }
    expect(contactsFromReply(reply, '9007199254740993').map((c) => c.name)).toEqual(['李娜', '别人'])
    expect(contactsFromReply(reply, 10002).map((c) => c.uid)).toEqual(['9007199254740993', '9007199254740992'])
    expect(contactsFromReply({ contacts: [] }, 1)).toEqual([])
  })
})

describe('searchHits', () => {
  const hit = (chat: number | string, nick_name: string, name = '') => ({ chat, avatar: '', nick_name, name, nickName: nick_name })

  it('keeps every hit and marks the signed-in user wherever it comes, also last', () => {
    const hits = searchHits({ contacts: [], users: [hit(2, '王强'), hit(3, '', '王五'), hit(1, '王自己')] }, 1)
    expect(hits?.map((h) => [h.name, h.self])).toEqual([
      ['王强', false],
      ['王五', false],
      ['王自己', true],
    ])
  })

  it('says there is nothing found for no users or an empty list', () => {
    expect(searchHits({ contacts: [] }, 1)).toBeNull()
    expect(searchHits({ contacts: [], users: [] }, 1)).toBeNull()
  })
})
