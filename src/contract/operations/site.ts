import { operation } from '../operation'
import { array, boolean, id, integer, label, number, optional, record, text, withDefault, type Reader } from '../readers'
import { deviceState, siteDayText } from './device'
import { dustRecord } from './monitoring'

const shown = withDefault(label, '')
/** A reading or head count, shown as it came: backends send these as numbers or as text. */
const asSent: Reader<string | number> = (value, name) => (value === null ? { value: '' } : id(value, name))
const figure = withDefault(asSent, '')

/** One reading of the site's main meter; every value is shown as it came. */
export const meterRecord = record({
  voltageU: figure,
  voltageV: figure,
  voltageW: figure,
  currentU: figure,
  currentV: figure,
  currentW: figure,
  activePower: figure,
  reactviePower: figure,
  apparentPower: figure,
})

export const washRecord = record({
  washDate: shown,
  carNumber: shown,
  beforeWashPicture: shown,
  afterWashPictures: shown,
})

/**
 * One pass of a vehicle through a gate. `inOut` (1 entry, 2 exit) and `passDate`
 * ("yyyy-mm-dd HH:mm:ss") are what the list filters by; a backend may leave them out.
 */
export const gateRecord = record({
  carNumber: shown,
  doorName: shown,
  inOut: optional(id),
  passDate: optional(label),
})

export const workerTypeInfo = record({ name: shown, count: figure })
export const workerInOut = record({ name: shown, inDate: shown, outDate: shown })

export const cameraRecord = record({
  id: optional(id),
  name: shown,
  rstpURL: shown,
  showImageURL: shown,
  /** a camera the backend relays: the player page asks for its live stream and recordings by `id` */
  relayed: withDefault(boolean, false),
})

export const siteOperations = {
  energy: operation({
    params: {},
    reply: {
      energys: withDefault(array(meterRecord), []),
      /** the meter of the first record; its thresholds name leakageCurrent and temperature */
      device: optional(deviceState),
      /** energy used today (kW·h), the leakage current (mA) and the cabinet temperature (°C) of the first record */
      energyToday: optional(number({ texts: true })),
      /** the project's electricity tariff, 元/kWh */
      tariff: optional(number({ texts: true })),
      leakageCurrent: optional(number({ texts: true })),
      temperature: optional(number({ texts: true })),
    },
  }),
  /** Sets the project's electricity tariff (元/kWh), by whoever may set the devices' limits; answers it. */
  updateTariff: operation({ params: { tariff: number({ texts: true }) }, reply: { tariff: number({ texts: true }) } }),
  /** The washes of one site day (today without `day`), newest first. */
  queryCarWashs: operation({
    params: { day: optional(siteDayText) },
    reply: {
      cameras: withDefault(array(washRecord), []),
      /** how many site days back the backend keeps washes, today included */
      days: optional(integer()),
      device: optional(deviceState),
    },
  }),
  queryCarInOuts: operation({
    params: {},
    reply: {
      count: withDefault(number({ texts: true }), 0),
      carInOuts: withDefault(array(gateRecord), []),
      /** how many site days back the list reaches, today included */
      days: optional(integer()),
      device: optional(deviceState),
    },
  }),
  worker: operation({
    params: { day: siteDayText },
    reply: {
      realTotalUser: withDefault(asSent, 0),
      registerTotalUser: withDefault(asSent, 0),
      workerTypeInfos: withDefault(array(workerTypeInfo), []),
      inOuts: withDefault(array(workerInOut), []),
      /** how many site days back the backend keeps attendance, today included */
      days: optional(integer()),
      /** the attendance reader */
      device: optional(deviceState),
    },
  }),
  /**
   * The home tab's figures, read from the same records as the device pages at one moment:
   * `onSite` equals `worker`'s `realTotalUser`, `registered` its `registerTotalUser`, and
   * `environment` is the station's latest reading as `flyingDust` ends with it.
   */
  siteOverview: operation({
    params: {},
    reply: {
      registered: withDefault(integer(), 0),
      /** today: swiped in on time, on leave, late or without a swipe out */
      attendanceNormal: withDefault(integer(), 0),
      attendanceLeave: withDefault(integer(), 0),
      attendanceAbnormal: withDefault(integer(), 0),
      /** registered, and neither swiped in nor on leave */
      attendanceAbsent: optional(integer()),
      onSite: withDefault(integer(), 0),
      /** per staff group (general, management, special, other): on site now and registered */
      staff: withDefault(array(record({ group: text(), name: withDefault(label, ''), onSite: withDefault(integer(), 0), registered: withDefault(integer(), 0) })), []),
      /** site days since the last serious incident (an overload of a crane, elevator or platform), or since the project began */
      safeDays: withDefault(integer(), 0),
      warningsToday: withDefault(integer(), 0),
      openWarnings: withDefault(integer(), 0),
      /** the user's open items: warnings to take or handle, hazards to rectify or verify */
      todos: optional(integer()),
      environment: optional(dustRecord),
      /** the dust station */
      station: optional(deviceState),
    },
  }),
  queryCameras: operation({ params: {}, reply: { cameras: withDefault(array(cameraRecord), []) } }),
  /**
   * A camera of the current project as the player page plays it: its live stream, or with `at`
   * (ms since the epoch) what it recorded from then. The address carries a short-lived id of the
   * caller's, never the token; `kept` are the recorded stretches, oldest first.
   */
  cameraVideo: operation({
    params: { camera: id, at: optional(integer()) },
    reply: {
      url: text(),
      live: boolean,
      /** false while the camera does not answer */
      online: withDefault(boolean, true),
      /** when the camera's last picture came; none since the backend started */
      lastPictureAt: optional(integer()),
      kept: withDefault(array(record({ from: integer(), to: integer() })), []),
    },
  }),
} as const
