import { describe, expect, it } from 'vitest'
import { findGroup, indexCharacter, pySegSort } from './pySegSort'

describe('pySegSort', () => {
  it.each([
    ['张伟', 'Z'],
    ['曾小贤', 'Z'],
    ['单田芳', 'S'],
    ['Alice', 'A'],
    ['bob', 'B'],
    ['3号塔吊', '*'],
    ['Ivan', '*'],
    ['Uma', '*'],
    ['', '*'],
  ])('files %s under %s', (name, letter) => {
    expect(indexCharacter(name)).toBe(letter)
  })

  it('keeps list order within a letter and the index order across letters', () => {
    const rows = ['赵敏', '李娜', '张伟', '9号', '刘洋'].map((name) => ({ name }))
    expect(pySegSort(rows).map((g) => [g.name, g.data.map((r) => r.name)])).toEqual([
      ['*', ['9号']],
      ['L', ['李娜', '刘洋']],
      ['Z', ['赵敏', '张伟']],
    ])
  })

  it('finds the first group with a matching row; an empty text matches the first row', () => {
    const groups = pySegSort(['李娜', '张伟', '张伟伟'].map((name) => ({ name })))
    expect(findGroup(groups, '伟')).toBe(1)
    expect(findGroup(groups, '')).toBe(0)
    expect(findGroup(groups, '王')).toBe(-1)
    expect(findGroup([], '')).toBe(-1)
  })
})
