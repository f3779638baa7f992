import { operation } from '../operation'
import { anything, optional } from '../readers'

export const monitoringOperations = {
  flyingDust: operation({ params: {}, reply: { flayingDusts: optional(anything), pm10Historys: optional(anything), pm25Historys: optional(anything) } }),
  querySprays: operation({ params: {}, reply: { pm25: optional(anything), pm10: optional(anything), sprays: optional(anything) } }),
  towerCrane: operation({ params: {}, reply: { towerCranes: optional(anything) } }),
  elevator: operation({ params: {}, reply: { elevators: optional(anything) } }),
  discharging: operation({ params: {}, reply: { dischargings: optional(anything) } }),
} as const
