import { describe, expect, it } from 'vitest'
import { pySegSort } from '../liaison/pySegSort'
import { findGroup } from './search'

describe('searching a member picker', () => {
  const groups = pySegSort(['李娜', '张伟', '张伟伟'].map((name) => ({ name })))

  it.each([
    ['伟', 1],
    ['', 0],
    ['王', -1],
  ])('finds "%s" in group %i', (text, index) => {
    expect(findGroup(groups, text)).toBe(index)
  })

  it('finds nothing in an empty list, not even an empty text', () => {
    expect(findGroup([], '')).toBe(-1)
  })
})
