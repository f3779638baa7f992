import { describe, expect, it } from 'vitest'
import { LEVEL_COLOURS, badgeColour, colouredSegments, segmentColours } from './levelBar'

const { green, amber, red } = LEVEL_COLOURS

describe('level bar', () => {
  it.each([
    [0, 0],
    [8, 8],
    [15, 15],
    [3.5, 3],
    [29.99, 29],
    [30, 30],
    [45, 30],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('count %s draws %s whole coloured segments', (count, drawn) => {
    expect(colouredSegments(count)).toBe(drawn)
    expect(segmentColours(count)).toHaveLength(drawn)
  })

  it('colours a full bar 11 green, 10 amber and 9 red, by position', () => {
    const colours = segmentColours(30)
    expect(colours.filter((c) => c === green)).toHaveLength(11)
    expect(colours.filter((c) => c === amber)).toHaveLength(10)
    expect(colours.filter((c) => c === red)).toHaveLength(9)
    expect(colours.slice(9, 13)).toEqual([green, green, amber, amber])
    expect(colours.slice(19, 23)).toEqual([amber, amber, red, red])
  })

  it('keeps the first segments green whatever the count (15 gives 11 green and 4 amber)', () => {
    expect(segmentColours(15)).toEqual([...Array<string>(11).fill(green), ...Array<string>(4).fill(amber)])
  })

  it.each([
    [0, '#3c6eff'],
    [8, '#3c6eff'],
    [10, '#3c6eff'],
    [10.01, '#ffb60c'],
    [15, '#ffb60c'],
    [20, '#ffb60c'],
    [20.5, '#e6392f'],
    [29, '#e6392f'],
    [45, '#e6392f'],
  ])('badge of count %s is %s', (count, colour) => {
    expect(badgeColour(count)).toBe(colour)
  })
})
