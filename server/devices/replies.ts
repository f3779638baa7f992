import { GATE_DAYS, keptDays } from '../db/site'
import { minuteText } from '../site/calendar'
import { DAY_MS, siteDay, siteDayStart } from '../site/calendar'
import { READINGS_KEPT_MS, type SiteModel, type StoredReading } from './model'
import type { Device } from './store'

/**
 * The replies of the device pages, built from what the devices stored. Units are converted to
 * the ones the pages read (tenths, hundredths); a device that never reported gives its state
 * and no readings.
 */

const num = (values: StoredReading['values'] | undefined, key: string): number | undefined => {
  const v = values?.[key]
  return typeof v === 'number' ? v : undefined
}
const scaled = (v: number | undefined, by: number) => (v === undefined ? undefined : Math.round(v * by))
const round = (v: number | undefined) => (v === undefined ? undefined : Math.round(v))
const shownOr = (v: number | undefined) => (v === undefined ? '' : Math.round(v * 10) / 10)

/** Degrees as the page's 16 directions: 1 NNE … 4 E … 8 S … 12 W … 16 N. */
export function windDirectionCode(degrees: number): number {
  const sector = Math.round((((degrees % 360) + 360) % 360) / 22.5) % 16
  return sector === 0 ? 16 : sector
}

/** The device's warnings still open, of these quantities, newest first. */
async function openWarnings(model: SiteModel, device: Device, quantities: readonly string[]) {
  return (await model.warnings(device.projectId, { deviceId: device.deviceId }, 20)).filter((w) => w.endedAt === undefined && quantities.includes(w.quantity))
}

async function openLevel(model: SiteModel, device: Device, quantities: string[], values: StoredReading['values'] | undefined, at: number): Promise<number> {
  if ((await openWarnings(model, device, quantities)).length > 0) return 2
  return Math.min(1, Math.max(0, ...(await Promise.all(quantities.map((q) => model.level(device, q, num(values, q), at))))))
}

async function sprayStatus(model: SiteModel, project: number): Promise<number> {
  const spray = (await model.ofKind(project, 'spray'))[0]
  if (spray?.sprayAuto !== false) return 0
  return (await model.spray(project)).on ? 1 : 2
}

/** The quantities the station's state is judged on: their minute means, against their limits. */
const JUDGED = ['pm25', 'pm10']

export async function dustRecord(model: SiteModel, station: Device, reading: StoredReading) {
  const v = reading.values
  const direction = num(v, 'windDirection')
  // the state follows the minute means the warnings are opened on, not one real-time value
  const minute = (await model.latest(station, 1, 'min'))[0]
  return {
    pm25: round(num(v, 'pm25')) ?? '',
    pm10: round(num(v, 'pm10')) ?? '',
    uploadDate: minuteText(reading.at),
    windSpeed: scaled(num(v, 'windSpeed'), 10),
    windDirection: direction === undefined ? undefined : windDirectionCode(direction),
    noise: shownOr(num(v, 'noise')),
    temperature: scaled(num(v, 'temperature'), 10),
    humidity: scaled(num(v, 'humidity'), 10),
    sprayStatus: await sprayStatus(model, station.projectId),
    warnReason: await openLevel(model, station, JUDGED, minute?.values, minute?.at ?? reading.at),
    updatedAt: reading.at,
  }
}

export async function dust(model: SiteModel, project: number) {
  const station = (await model.ofKind(project, 'dust'))[0]
  if (station === undefined) return { flayingDusts: [], pm25Historys: [], pm10Historys: [] }
  const readings = (await model.latest(station, 3)).reverse()
  const window = model.window({ withinHours: 24 })
  const pm25 = (await model.history(station, 'pm25', window, 6)).points
  const pm10 = (await model.history(station, 'pm10', window, 6)).points
  const minute = (await model.latest(station, 1, 'min'))[0]
  const limits = await model.thresholds(station)
  const kept = pm25.map((p, i) => [p, pm10[i]!] as const).filter(([a, b]) => a.value !== undefined && b.value !== undefined)
  return {
    flayingDusts: await Promise.all(readings.map((r) => dustRecord(model, station, r))),
    pm25Historys: kept.map(([a]) => Math.round(a.value!)),
    pm10Historys: kept.map(([, b]) => Math.round(b.value!)),
    historyAt: kept.map(([a]) => a.at),
    station: await model.state(station, readings.at(-1)?.at),
    judged: JUDGED.flatMap((quantity) => {
      const limit = limits.find((t) => t.quantity === quantity)
      const mean = num(minute?.values, quantity)
      return limit === undefined || mean === undefined ? [] : [{ quantity, name: limit.name, mean: Math.round(mean * 10) / 10, limit: limit.limit, unit: limit.unit, at: minute!.at }]
    }),
    warningsOpen: await openWarnings(model, station, ['pm25', 'pm10', 'noise', 'windSpeed']),
  }
}

const READINGS_KEPT_DAYS = Math.round(READINGS_KEPT_MS / DAY_MS)

/** The lifts of a crane, elevator or platform as the header band's three figures. */
async function loadFigures(model: SiteModel, device: Device) {
  const totals = await model.loadTotals(device)
  const days = totals.firstAt === null ? 1 : keptDays(siteDay(totals.firstAt), model.now())
  const tonnes = (kg: number) => Math.round(kg / 100) / 10
  return {
    todayT: tonnes(totals.today.kg),
    todayLifts: totals.today.lifts,
    dailyT: tonnes(totals.all.kg / days),
    dailyLifts: Math.round(totals.all.lifts / days),
    totalT: tonnes(totals.all.kg),
    totalLifts: totals.all.lifts,
    days,
  }
}

/** The spraying state, and its runs that started within `start`–`end` (site days, both included) or the latest ones. */
export async function sprays(model: SiteModel, project: number, range: { start?: string; end?: string } = {}) {
  const station = (await model.ofKind(project, 'dust'))[0]
  const latest = station === undefined ? undefined : (await model.latest(station))[0]
  const spray = (await model.ofKind(project, 'spray'))[0]
  return {
    pm25: round(num(latest?.values, 'pm25')) ?? 0,
    pm10: round(num(latest?.values, 'pm10')) ?? 0,
    ...(latest === undefined ? {} : { updatedAt: latest.at }),
    sprayOn: (await model.spray(project)).on,
    sprayAuto: spray?.sprayAuto ?? false,
    ...(spray === undefined ? {} : { device: await model.state(spray, spray.lastSeenAt ?? undefined) }),
    // runs are kept as long as the readings
    days: READINGS_KEPT_DAYS,
    sprays: (await model.sprayRuns(project, runWindow(range))).map((run) => ({
      serialNumber: String(run.run_id),
      startDate: minuteText(run.started_at),
      endDate: run.ended_at === null ? '' : minuteText(run.ended_at),
    })),
  }
}

/** Days outside what is kept simply hold no runs; a range whose end comes first holds none either. */
function runWindow({ start, end }: { start?: string; end?: string }): { from: number; to: number } | undefined {
  if (start === undefined && end === undefined) return undefined
  const from = start === undefined ? 0 : siteDayStart(start)
  const to = end === undefined ? Number.MAX_SAFE_INTEGER : siteDayStart(end) + DAY_MS
  return { from, to: Math.max(from, to) }
}

const serial = (code: string): string | number => (/^\d{1,15}$/.test(code) ? Number(code) : code)
const text = (values: StoredReading['values'] | undefined, key: string) => {
  const v = values?.[key]
  return typeof v === 'string' ? v : ''
}

export async function cranes(model: SiteModel, project: number) {
  return Promise.all((await model.ofKind(project, 'crane')).map(async (device) => {
    const reading = (await model.latest(device))[0]
    const v = reading?.values
    const rated = num(v, 'ratedLoad') ?? device.rated ?? undefined
    return {
      serialNumber: serial(device.code),
      ...(reading === undefined ? {} : { weightLimit: await openLevel(model, device, ['load', 'windSpeed'], v, reading.at) }),
      loadWeight: round(num(v, 'loadWeight')) ?? '',
      radius: scaled(num(v, 'radius'), 10),
      angle: scaled(num(v, 'angle'), 10),
      height: scaled(num(v, 'height'), 10),
      tilt: scaled(num(v, 'tilt'), 100),
      windSpeed: scaled(num(v, 'windSpeed'), 10),
      driverName: text(v, 'driverName'),
      driverCardNo: text(v, 'driverCardNo'),
      ratedLoad: rated,
      loadPercent: num(v, 'load'),
      loads: await loadFigures(model, device),
      ...(await model.state(device, reading?.at)),
    }
  }))
}

/** The top of the demo elevators' shaft, m. */
const ELEVATOR_TOP_M = 120

export async function elevators(model: SiteModel, project: number) {
  return Promise.all((await model.ofKind(project, 'elevator')).map(async (device) => {
    const reading = (await model.latest(device))[0]
    const v = reading?.values
    const flag = (key: string) => (v === undefined ? undefined : v[key] === true ? 1 : 0)
    const weight = num(v, 'weight')
    const height = num(v, 'height')
    const base = {
      serialNumber: serial(device.code),
      weight: round(weight) ?? '',
      weightPercent: round(num(v, 'load')) ?? '',
      personNum: num(v, 'personNum') ?? '',
      tilt1: scaled(num(v, 'tilt1'), 100),
      tilt2: scaled(num(v, 'tilt2'), 100),
      tiltPercent1: round(scaled(num(v, 'tilt1'), 10)) ?? '',
      tiltPercent2: round(scaled(num(v, 'tilt2'), 10)) ?? '',
      height: scaled(height, 10),
      heightPercent: height === undefined ? '' : Math.round((100 * height) / ELEVATOR_TOP_M),
      speed: scaled(num(v, 'speed'), 10),
      foreDoorStatus: flag('foreDoorOpen'),
      behindDoorStatus: flag('behindDoorOpen'),
      lockStatus: flag('lockFault'),
      loads: await loadFigures(model, device),
      ...(await model.state(device, reading?.at)),
    }
    if (reading === undefined) return base
    const alarm = v?.fault === true || v?.lockFault === true || (await openLevel(model, device, ['load'], v, reading.at)) === 2
    return { ...base, systemStatus: alarm ? 1 : 0 }
  }))
}

export async function platforms(model: SiteModel, project: number) {
  return Promise.all((await model.ofKind(project, 'platform')).map(async (device) => {
    const reading = (await model.latest(device))[0]
    const v = reading?.values
    return {
      serialNumber: serial(device.code),
      ...(reading === undefined ? {} : { alarmState: await openLevel(model, device, ['loadShare'], v, reading.at) }),
      voltage: scaled(num(v, 'voltage'), 10),
      load: round(num(v, 'load')) ?? '',
      electric: round(num(v, 'loadShare')) ?? '',
      maxLoad: device.rated ?? '',
      ...(v === undefined ? {} : { state: v.working === true ? 1 : 0 }),
      loads: await loadFigures(model, device),
      // the page says so while a load warning lasts, whatever the latest reading
      warningsOpen: await openWarnings(model, device, ['loadShare']),
      ...(await model.state(device, reading?.at)),
    }
  }))
}

export async function energy(model: SiteModel, project: number) {
  const meter = (await model.ofKind(project, 'meter'))[0]
  if (meter === undefined) return { energys: [] }
  const reading = (await model.latest(meter))[0]
  const state = await model.state(meter, reading?.at)
  if (reading === undefined) return { energys: [], device: state, tariff: await model.tariff(project) }
  const v = reading.values
  const figure = (key: string) => num(v, key) ?? ''
  const firstToday = (await model.readings(meter, siteDayStart(siteDay(model.now())), model.now() + 1, 'rt'))[0]
  const total = num(v, 'energyTotal')
  const startTotal = num(firstToday?.values, 'energyTotal')
  return {
    energys: [
      {
        voltageU: figure('voltageU'),
        voltageV: figure('voltageV'),
        voltageW: figure('voltageW'),
        currentU: figure('currentU'),
        currentV: figure('currentV'),
        currentW: figure('currentW'),
        activePower: figure('activePower'),
        reactviePower: figure('reactivePower'),
        apparentPower: figure('apparentPower'),
      },
    ],
    device: state,
    tariff: await model.tariff(project),
    ...(total === undefined || startTotal === undefined ? {} : { energyToday: Math.round((total - startTotal) * 10) / 10 }),
    ...(num(v, 'leakageCurrent') === undefined ? {} : { leakageCurrent: num(v, 'leakageCurrent') }),
    ...(num(v, 'temperature') === undefined ? {} : { temperature: num(v, 'temperature') }),
  }
}

export async function recordDeviceState(model: SiteModel, project: number, kind: 'wash' | 'gate' | 'attendance') {
  const device = (await model.ofKind(project, kind))[0]
  return device === undefined ? {} : { device: await model.state(device, device.lastSeenAt ?? undefined) }
}

export { GATE_DAYS }
