import { operation } from '../operation'
import { anything, optional, text } from '../readers'

export const siteOperations = {
  energy: operation({ params: {}, reply: { energys: optional(anything) } }),
  queryCarWashs: operation({ params: {}, reply: { cameras: optional(anything) } }),
  queryCarInOuts: operation({ params: {}, reply: { carInOuts: optional(anything), count: optional(anything) } }),
  worker: operation({
    params: { day: text() },
    reply: { inOuts: optional(anything), realTotalUser: optional(anything), registerTotalUser: optional(anything), workerTypeInfos: optional(anything) },
  }),
  queryCameras: operation({ params: {}, reply: { cameras: optional(anything) } }),
} as const
