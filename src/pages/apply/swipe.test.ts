import { describe, expect, it } from 'vitest'
import { ACTION_WIDTH, dragOffset, isSideways, restingOffset } from './swipe'

describe('swiping a conversation row', () => {
  it.each([
    [0, -30, -30],
    [0, -200, -ACTION_WIDTH],
    [0, 40, 0],
    [-ACTION_WIDTH, 30, -ACTION_WIDTH + 30],
    [-ACTION_WIDTH, -30, -ACTION_WIDTH],
  ])('a row at %i moved by %i sits at %i', (start, dx, offset) => {
    expect(dragOffset(start, dx)).toBe(offset)
  })

  it.each([
    [-5, -3, false, 'within the slop: a tap'],
    [-20, 5, true, 'sideways'],
    [-20, 30, false, 'more up or down than sideways: a scroll'],
    [12, -4, true, 'to the right too (it closes an open row)'],
  ])('a move of %i, %i is a swipe: %s (%s)', (dx, dy, swipe) => {
    expect(isSideways(dx, dy)).toBe(swipe)
  })

  it.each([
    // from closed, a little of the button shown keeps it open
    [-5, false, 0],
    [-15, false, -ACTION_WIDTH],
    [-ACTION_WIDTH, false, -ACTION_WIDTH],
    // from open, a little of it covered again closes it
    [-65, true, -ACTION_WIDTH],
    [-55, true, 0],
    [0, true, 0],
  ])('released at %i (open before: %s) it rests at %i', (offset, wasOpen, rest) => {
    expect(restingOffset(offset, wasOpen)).toBe(rest)
  })
})
