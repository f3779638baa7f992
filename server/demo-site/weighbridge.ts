import { PLATES, chance } from './records'
import { siteDay, siteDayStart, DAY_MS, SITE_UTC_OFFSET_MS } from '../site/calendar'

/**
 * The demo weighbridge: a few deliveries each working day (none on Sundays), weighed in and
 * out, as a pure function of the project and the day. Trucks of 30 t payload: empty 13–16 t,
 * loaded with 18–30 t of their material.
 */

const MINUTE = 60_000
/** what arrives and from whom: the seeded suppliers of the demo project */
const LOADS = [
  { material: '黄沙', supplier: '深圳鹏城建材有限公司' },
  { material: '石子', supplier: '深圳鹏城建材有限公司' },
  { material: '水泥', supplier: '华南水泥集团有限公司' },
  { material: '钢筋', supplier: '广东粤海钢材贸易有限公司' },
] as const
/** a bridge reads in steps of 20 kg */
const step = (kg: number) => Math.round(kg / 20) * 20

export interface SimulatedWeighing {
  at: number
  plate: string
  material: string
  supplier: string
  gross: number
  tare: number
  net: number
  photo: string
}

export function dayWeighings(project: number, day: string): SimulatedWeighing[] {
  const start = siteDayStart(day)
  if (new Date(start + SITE_UTC_OFFSET_MS).getUTCDay() === 0) return []
  const count = 3 + Math.floor(chance(project, day, 'weighings') * 5)
  const out: SimulatedWeighing[] = []
  for (let i = 0; i < count; i++) {
    const key = [project, day, 'weighing', i]
    const load = LOADS[Math.floor(chance(...key, 'load') * LOADS.length)]!
    const tare = step(13_000 + 3_000 * chance(...key, 'tare'))
    const net = step(18_000 + 12_000 * chance(...key, 'net'))
    out.push({
      // 07:30 to 17:00
      at: start + 7.5 * 3600_000 + Math.round(570 * chance(...key, 'at')) * MINUTE,
      plate: PLATES[Math.floor(chance(...key, 'plate') * PLATES.length)]!,
      material: load.material,
      supplier: load.supplier,
      gross: tare + net,
      tare,
      net,
      photo: '',
    })
  }
  return out.sort((a, b) => a.at - b.at)
}

/** The weighings after `from` up to and including `to`, in time order. */
export function weighingsBetween(project: number, from: number, to: number): SimulatedWeighing[] {
  const out: SimulatedWeighing[] = []
  for (let dayStart = siteDayStart(siteDay(from)); dayStart <= to; dayStart += DAY_MS) {
    for (const w of dayWeighings(project, siteDay(dayStart))) if (w.at > from && w.at <= to) out.push(w)
  }
  return out
}
