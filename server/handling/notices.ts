import type { HazardRow } from '../db/handling'
/** what a hazard's notification says to the member it concerns */
export const HAZARD_NOTICES = { reported: '新的隐患待整改', rectified: '隐患已整改，待复查', sentBack: '隐患整改被退回', overdue: '隐患已超过整改期限' } as const

/** The hazard as a notification carries it. */
export function hazardNotice(row: HazardRow) {
  return { id: row.hazard_id, category: row.category, level: row.level, location: row.location, state: row.state }
}
