import { refuse } from '../envelope'

/** Ids go out as numbers; their decimal text names the same record. Anything else is refused with `notFound`. */
export function rowId(value: string | number, notFound: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return refuse(notFound)
}
