/**
 * The status text's colour by the card's `earlyType`: "0" normal (green), "1" warning (amber),
 * "2" alarm (red); empty (no state known, an offline device) is neutral grey.
 */
export type AlarmTone = 'normal' | 'amber' | 'red' | 'neutral'

export function alarmTone(earlyType: string): AlarmTone {
  if (earlyType === '0') return 'normal'
  if (earlyType === '1') return 'amber'
  if (earlyType === '') return 'neutral'
  return 'red'
}

/** A device's alarm level as the card's `earlyType`. */
export type AlarmLevel = '0' | '1' | '2' | ''

/**
 * The text shades of the three states: the brand's #04bd70, #ffb60c and #f72947 darkened until
 * they read at 4.5:1 on the white and light grey grounds of the pages.
 */
export const STATE_COLOURS = { normal: '#047a48', amber: '#9a5b00', red: '#c8102e', neutral: '#555555' } as const
