/** The status text's colour by the card's `earlyType`: "0" normal, "1" amber, anything else red. */
export type AlarmTone = 'normal' | 'amber' | 'red'

export function alarmTone(earlyType: string): AlarmTone {
  if (earlyType === '0') return 'normal'
  if (earlyType === '1') return 'amber'
  return 'red'
}
