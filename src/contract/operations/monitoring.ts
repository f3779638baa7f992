import { operation } from '../operation'
import { array, boolean, id, integer, label, number, optional, record, text, withDefault } from '../readers'
import { DEVICE_STATE, deviceState, loadFigures, moment, siteDayText } from './device'
import { warningRecord } from './warnings'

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
  /** when the station took this reading */
  updatedAt: optional(moment),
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
  /** rated load at the current radius (kg) and the load as a share of it (%) */
  ratedLoad: reading,
  loadPercent: reading,
  loads: optional(loadFigures),
  ...DEVICE_STATE,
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
  loads: optional(loadFigures),
  ...DEVICE_STATE,
})

export const platformRecord = record({
  serialNumber: id,
  alarmState: code,
  voltage: reading,
  load: shown,
  electric: shown,
  maxLoad: shown,
  state: code,
  loads: optional(loadFigures),
  /** its load warnings still open */
  warningsOpen: optional(array(warningRecord)),
  ...DEVICE_STATE,
})

const history = withDefault(array(number({ texts: true })), [])

export const judgedMean = record({
  quantity: text(),
  name: withDefault(label, ''),
  mean: number({ texts: true }),
  limit: number({ texts: true }),
  unit: withDefault(label, ''),
  /** the minute the mean is of */
  at: moment,
})

export const monitoringOperations = {
  flyingDust: operation({
    params: {},
    reply: {
      flayingDusts: withDefault(array(dustRecord), []),
      pm10Historys: history,
      pm25Historys: history,
      /** the end of the span each history value is the mean of, same order */
      historyAt: optional(array(moment)),
      /** the station */
      station: optional(deviceState),
      /** what its state is judged on: the latest minute mean of each quantity and its limit */
      judged: optional(array(judgedMean)),
      /** its warnings still open, newest first */
      warningsOpen: optional(array(warningRecord)),
    },
  }),
  /** The spraying runs that started within `start`–`end` (site days, both included), or the latest ones. */
  querySprays: operation({
    params: { start: optional(siteDayText), end: optional(siteDayText) },
    reply: {
      pm25: withDefault(number({ texts: true }), 0),
      pm10: withDefault(number({ texts: true }), 0),
      sprays: withDefault(array(sprayRecord), []),
      /** how many site days back the backend keeps runs, today included */
      days: optional(integer()),
      /** whether the spraying system runs; absent from backends that cannot tell */
      sprayOn: optional(boolean),
      /** on automatic, a dust warning switches the spraying on */
      sprayAuto: optional(boolean),
      /** when the station took the PM readings above */
      updatedAt: optional(moment),
      /** the spraying system; the station's state is `flyingDust`'s */
      device: optional(deviceState),
    },
  }),
  /** Starts or stops the spraying system (and, with `auto`, sets its automatic mode); answers its state afterwards. */
  switchSpray: operation({ params: { on: boolean, auto: optional(boolean) }, reply: { sprayOn: boolean, sprayAuto: optional(boolean) } }),
  towerCrane: operation({ params: {}, reply: { towerCranes: withDefault(array(craneRecord), []) } }),
  elevator: operation({ params: {}, reply: { elevators: withDefault(array(elevatorRecord), []) } }),
  discharging: operation({ params: {}, reply: { dischargings: withDefault(array(platformRecord), []) } }),
} as const
