/** The level bar: 30 grey segments with coloured ones laid over them from the left. */
export const SEGMENTS = 30

export const LEVEL_COLOURS = { green: '#04bd70', amber: '#ffb60c', red: '#e6392f' } as const
export const BADGE_COLOURS = { red: '#e6392f', amber: '#ffb60c', blue: '#3c6eff' } as const

/**
 * How many coloured segments a count draws: whole segments only, at most the 30 of the bar
 * (a figure of 35 gives 3.5 and draws 3; 450 gives 45 and draws 30).
 */
export function colouredSegments(count: number): number {
  if (!Number.isFinite(count) || count <= 0) return 0
  return Math.min(SEGMENTS, Math.floor(count))
}

/** A segment's colour by its zero-based position alone: 0–10 green, 11–20 amber, 21 and on red. */
export function segmentColour(position: number): string {
  if (position <= 10) return LEVEL_COLOURS.green
  if (position <= 20) return LEVEL_COLOURS.amber
  return LEVEL_COLOURS.red
}

export function segmentColours(count: number): string[] {
  return Array.from({ length: colouredSegments(count) }, (_, n) => segmentColour(n))
}

/** The badge follows the count itself, not the capped bar: red above 20, amber above 10, blue otherwise. */
export function badgeColour(count: number): string {
  if (count > 20) return BADGE_COLOURS.red
  if (count > 10) return BADGE_COLOURS.amber
  return BADGE_COLOURS.blue
}

/** The badge figure's colour: the ring's colour, darkened where it would not read on white. */
export const BADGE_TEXT: Record<string, string> = {
  [BADGE_COLOURS.red]: '#c42a21',
  [BADGE_COLOURS.amber]: '#9a5b00',
  [BADGE_COLOURS.blue]: '#2f5fe6',
}
