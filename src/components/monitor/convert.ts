import { setNums } from '../../app/app'

/** A code table's text: codes are compared as numbers, so a code sent as text matches nothing. */
export function codeText(table: Readonly<Record<number, string>>, code: string | number | undefined): string {
  return typeof code === 'number' ? (table[code] ?? '') : ''
}

/** The two-way codes: 0 (also sent as text) gives the first text, any other value the second; none gives empty. */
export function zeroOr(code: string | number | undefined, zero: string, other: string): string {
  if (code === undefined || code === '') return ''
  return code === 0 || code === '0' ? zero : other
}

/** A raw reading in tenths or hundredths, cut to two decimals; a missing one shows empty. */
export function cut(raw: number | undefined, divisor: number): number | '' {
  return raw === undefined ? '' : setNums(raw / divisor)
}

/** A plain quotient in its shortest decimal form (57 / 10 is 5.7, never 5.7000000000000002). */
export function quotient(raw: number | undefined, divisor: number): number | '' {
  return raw === undefined ? '' : Number((raw / divisor).toPrecision(12))
}

/** A value followed by its text ("12.8V", "350kg"); nothing when the value is missing. */
export function withUnit(value: string | number, unit: string): string {
  return value === '' ? '' : `${value}${unit}`
}

/** How often a device page on screen asks for new readings. */
export const REFRESH_EVERY = 30_000
