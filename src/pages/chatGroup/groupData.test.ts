import { describe, expect, it } from 'vitest'
import { createGroupServices } from '../../chat/groups'
import { canTick, groupRows, memberTiles, readGroupQuery, toggleSelected, type PickerRow } from './groupData'
import { person } from './testing'

const services = createGroupServices()
const pickerRow = (id: number | string, isGroups: boolean): PickerRow => ({ photo: '', name: '', id, checked: false, isGroups })

describe('group page data', () => {
  it('keeps the groups the ids answer confirms, in the order of the first answer', () => {
    const groups = [3, 1, 2].map((id) => ({ group_id: id, name: `g${id}`, avatar: id === 1 ? 'http://x/a.jpg' : 'javascript:alert(1)' }))
    expect(groupRows(groups, [2, 3, '9007199254740993'], services).map((g) => [g.group_id, g.avatar])).toEqual([
      [3, '/static/image/chat/g.png'],
      [2, '/static/image/chat/g.png'],
    ])
  })

  it('draws a group without a picture of its own from its members\' pictures, and one with its own from that', () => {
    const groups = [
      { group_id: 1, name: 'g1', avatar: '', memberAvatars: ['http://x/1.png', ''] },
      { group_id: 2, name: 'g2', avatar: 'http://x/g.jpg', memberAvatars: ['http://x/1.png'] },
      { group_id: 3, name: 'g3', avatar: '' },
    ]
    const [members, own, none] = groupRows(groups, [1, 2, 3], services)
    expect(members!.membersPicture).toMatchObject({ '--picture': 'url("http://x/1.png"), url("static/image/user/userPhoto.png")', '--picture-size': '50% 100%, 50% 100%' })
    expect([own!.membersPicture, own!.avatar]).toEqual([undefined, 'http://x/g.jpg'])
    expect([none!.membersPicture, none!.avatar]).toEqual([undefined, '/static/image/chat/g.png'])
  })

  it('makes tiles in member order, with picture defaults, the own tile and the leader', () => {
    const roster = { 1: person(1), 2: { ...person(2), nick_name: '', avatar: 'http://x/2.png' }, '9007199254740993': person('9007199254740993') }
    const tiles = memberTiles([{ user_id: '9007199254740993' }, { user_id: 2 }, { user_id: 5 }, { user_id: 1 }], roster, {
      own: 1,
      leader: '9007199254740993',
      naming: 'nickname',
      services,
    })
    expect(tiles).toEqual([
      { imgs: '/static/image/liaison/user_photo_02.png', name: '成员9007199254740993', uid: '9007199254740993', isMy: false, isLeader: true },
      { imgs: 'http://x/2.png', name: 'user2', uid: 2, isMy: false, isLeader: false },
      { imgs: '/static/image/liaison/user_photo_02.png', name: '成员1', uid: 1, isMy: true, isLeader: false },
    ])
  })

  it.each([
    ['add', pickerRow(4, false), 1, true],
    ['add', pickerRow(2, true), 1, false],
    ['remove', pickerRow(2, true), 1, true],
    ['remove', pickerRow(4, false), 1, false],
    ['remove', pickerRow(1, true), 1, false],
    ['remove', pickerRow('9007199254740993', true), '9007199254740993', false],
  ] as const)('%s page: row %o for user %s can be ticked: %s', (mode, row, own, expected) => {
    expect(canTick(row, mode, own)).toBe(expected)
  })

  it('ticks and unticks by value, keeping the order of ticking', () => {
    let selected = toggleSelected([], 3, true)
    selected = toggleSelected(selected, 1, true)
    selected = toggleSelected(selected, '3', true)
    expect(selected).toEqual([1, '3'])
    expect(toggleSelected(toggleSelected(selected, 1, false), 3, false)).toEqual([])
  })

  it.each([
    [{ group_id: '500', groupName: '群' }, { group_id: 500, groupName: '群' }],
    [{ group_id: '9007199254740993' }, { group_id: '9007199254740993', groupName: '' }],
    [{ group_id: '1e3' }, null],
    [{}, null],
  ])('reads the group of query %o', (query, expected) => {
    expect(readGroupQuery(query)).toEqual(expected)
  })
})
