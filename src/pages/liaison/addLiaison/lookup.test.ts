import { expect, it } from 'vitest'
import { colleagueByPhone } from './lookup'

const contacts = [
  { name: '王强', avatar: '', uid: 10003, phoneNum: '13800000003' },
  { name: '无号码', avatar: '', uid: 10020, phoneNum: '' },
]

it.each([
  ['13800000003', '王强'],
  ['138 0000 0003', '王强'],
  ['138-0000-0003', '王强'],
  ['13800000004', null],
  ['', null],
])('%j finds %s', (phone, name) => {
  expect(colleagueByPhone(contacts, phone)?.name ?? null).toBe(name)
})
