import { operation } from '../operation'
import { array, boolean, id, number, optional, record, withDefault } from '../readers'

/** A reading some backends send as text: a missing one shows empty. */
const reading = optional(number({ texts: true }))
/** Shown as it came, text or number. */
const shown = withDefault(id, '')
/** A code is kept in the form it came in: the code tables match numbers only. */
const code = optional(id)

export const dustRecord = record({
  pm25: shown,
  pm10: shown,
  uploadDate: shown,
  windSpeed: reading,
  windDirection: code,
  noise: shown,
  temperature: reading,
  humidity: reading,
  sprayStatus: code,
  warnReason: code,
})

export const sprayRecord = record({ serialNumber: shown, startDate: shown, endDate: shown })

export const craneRecord = record({
  serialNumber: id,
  weightLimit: code,
  loadWeight: shown,
  radius: reading,
  angle: reading,
  height: reading,
  tilt: reading,
  windSpeed: reading,
  driverName: shown,
  driverCardNo: shown,
})

export const elevatorRecord = record({
  serialNumber: id,
  systemStatus: code,
  weight: shown,
  weightPercent: shown,
  personNum: shown,
  tilt1: reading,
  tilt2: reading,
  tiltPercent1: shown,
  tiltPercent2: shown,
  height: reading,
  heightPercent: shown,
  speed: reading,
  foreDoorStatus: code,
  behindDoorStatus: code,
  lockStatus: code,
})

export const platformRecord = record({
  serialNumber: id,
  alarmState: code,
  voltage: reading,
  load: shown,
  electric: shown,
  maxLoad: shown,
  state: code,
})

const history = withDefault(array(number({ texts: true })), [])

export const monitoringOperations = {
  flyingDust: operation({
    params: {},
    reply: { flayingDusts: withDefault(array(dustRecord), []), pm10Historys: history, pm25Historys: history },
  }),
  querySprays: operation({
    params: {},
    reply: {
      pm25: withDefault(number({ texts: true }), 0),
      pm10: withDefault(number({ texts: true }), 0),
      sprays: withDefault(array(sprayRecord), []),
      /** whether the spraying system runs; absent from backends that cannot tell */
      sprayOn: optional(boolean),
    },
  }),
  /** Starts or stops the spraying system; answers the state it is in afterwards. */
  switchSpray: operation({ params: { on: boolean }, reply: { sprayOn: boolean } }),
  towerCrane: operation({ params: {}, reply: { towerCranes: withDefault(array(craneRecord), []) } }),
  elevator: operation({ params: {}, reply: { elevators: withDefault(array(elevatorRecord), []) } }),
  discharging: operation({ params: {}, reply: { dischargings: withDefault(array(platformRecord), []) } }),
} as const
