import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'
import type { WashRow } from '../../../components/washingList/types'

export const BEFORE_FALLBACK = '/static/image/equipment/car_befor.png'
export const AFTER_FALLBACK = '/static/image/equipment/car.png'

/** Every wash of the reply, in reply order; a missing picture gives way to the fallback picture. */
export function washRowsFromReply(reply: ReplyFor<Operations['queryCarWashs']>): WashRow[] {
  return reply.cameras.map((wash) => ({
    times: wash.washDate,
    carId: wash.carNumber,
    carImg_before: wash.beforeWashPicture || BEFORE_FALLBACK,
    carImg_after: wash.afterWashPictures || AFTER_FALLBACK,
  }))
}

/** The washes of one day ("yyyy-mm-dd"), by the day their time begins with. */
export function washesOn(rows: readonly WashRow[], day: string): WashRow[] {
  return rows.filter((row) => String(row.times).startsWith(day))
}
