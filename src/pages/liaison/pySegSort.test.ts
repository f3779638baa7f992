import { describe, expect, it } from 'vitest'
import { indexCharacter, INDEX_LIST, pySegSort } from './pySegSort'

describe('indexCharacter', () => {
  it.each([
    ['张伟', 'Z'],
    ['曾志伟', 'Z'],
    ['单雄信', 'S'],
    ['欧阳娜娜', 'O'],
    ['Alice Wang', 'A'],
    ['bob', 'B'],
    ['ivan', '*'],
    ['Uma', '*'],
    ['Victor', '*'],
    ['3号塔吊司机', '*'],
    ['@工长', '*'],
    ['', '*'],
    ['   ', '*'],
    ['  李娜', 'L'],
  ])('%j goes under %s', (name, expected) => {
    expect(indexCharacter(name)).toBe(expected)
  })

  it('has the 24 anchors in order', () => {
    expect(INDEX_LIST.join('')).toBe('*ABCDEFGHJKLMNOPQRSTWXYZ')
  })
})

describe('pySegSort', () => {
  it('gives the non-empty groups in index order and keeps the reply order inside a group', () => {
    const names = ['王强', '9号工人', '赵敏', 'Alice', '张伟', '单雄信', '曾志伟', '陈静', 'Ursula']
    const groups = pySegSort(names.map((name) => ({ name })))
    expect(groups.map((g) => [g.name, g.data.map((c) => c.name)])).toEqual([
      ['*', ['9号工人', 'Ursula']],
      ['A', ['Alice']],
      ['C', ['陈静']],
      ['S', ['单雄信']],
      ['W', ['王强']],
      ['Z', ['赵敏', '张伟', '曾志伟']],
    ])
  })

  it('keeps the whole contact record and gives nothing for no contacts', () => {
    expect(pySegSort([{ name: '李娜', uid: '9007199254740993' }])).toEqual([{ name: 'L', data: [{ name: '李娜', uid: '9007199254740993' }] }])
    expect(pySegSort([])).toEqual([])
  })
})
