import { operation } from '../operation'
import { array, id, label, number, optional, record, text, withDefault, type Reader } from '../readers'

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
})

export const siteOperations = {
  energy: operation({ params: {}, reply: { energys: withDefault(array(meterRecord), []) } }),
  queryCarWashs: operation({ params: {}, reply: { cameras: withDefault(array(washRecord), []) } }),
  queryCarInOuts: operation({
    params: {},
    reply: { count: withDefault(number({ texts: true }), 0), carInOuts: withDefault(array(gateRecord), []) },
  }),
  worker: operation({
    params: { day: text({ pattern: /^\d{4}-\d{2}-\d{2}$/, patternMsg: '日期格式应为yyyy-mm-dd' }) },
    reply: {
      realTotalUser: withDefault(asSent, 0),
      registerTotalUser: withDefault(asSent, 0),
      workerTypeInfos: withDefault(array(workerTypeInfo), []),
      inOuts: withDefault(array(workerInOut), []),
    },
  }),
  queryCameras: operation({ params: {}, reply: { cameras: withDefault(array(cameraRecord), []) } }),
} as const
