import { expect, it } from 'vitest'
import { groupTitle } from './title'

it.each([
  ['项目部全员群', '12', '项目部全员群(12)'],
  ['项目部全员群', 3, '项目部全员群(3)'],
  ['项目部全员群', '0', '项目部全员群(0)'],
  ['项目部全员群', undefined, '项目部全员群'],
  ['项目部全员群', '', '项目部全员群'],
  ['项目部全员群', 'abc', '项目部全员群'],
  ['项目部全员群', '-1', '项目部全员群'],
  ['项目部全员群', '2.5', '项目部全员群'],
])('%s with groupNum %j reads %s', (name, num, expected) => {
  expect(groupTitle(name, num)).toBe(expected)
})
