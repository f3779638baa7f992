/*
 * Collects the figures of one project's day for the site report. `dayFigures` turns the day into a
 * start and end in milliseconds, reads attendance, dust readings, warnings, deliveries, spraying
 * and hazards, and returns them as one `DayFigures` object. Times, names and states are already
 * display text there, so whatever lays them out needs no further lookups. `figuresAsText` is such
 * a layout, in plain lines, and reads nothing but that object.
 */
import { attendanceBetween, leaveBetween, materialRecordsBetween, projectName, rosterOf, warningsBetween } from '../../db/exports'
import { KIND_NAMES, quantityOf, type DeviceKind } from '../../devices/kinds'
import { limitAt } from '../../devices/warnings'
import { DAY_MS, siteDay, siteDayStart, siteTime } from '../../site/calendar'
import { LATE_AFTER_MINUTES } from '../../db/site'
import type { ExportSource } from '../exports/sheets'
import { hazardsClosedBetween, hazardsReportedBetween } from '../../db/handling'
import { membersOfProject } from '../../db/users'
import { HAZARD_STATES, type HazardState } from '../../../src/contract/handling'
import { HAZARD_LEVELS } from '../../../src/contract/operations/handling'

/** The quantities of the environment table and chart, with the one charted. */
export const REPORT_QUANTITIES = ['pm25', 'pm10', 'noise'] as const
/**
 * Has to be one of `REPORT_QUANTITIES`, since the hours hold figures for those alone.
 */
export const CHARTED = 'pm10'

/**
 * A day has 24 of these, hours without readings included, so the position in the array equals
 * `hour`.
 */
export interface HourFigures {
  hour: number
  /** per quantity: min / mean / max of the hour's minute means, and the limit in force; null: no readings */
  values: Record<string, { min: number; mean: number; max: number; limit: number | null } | null>
}

/** Everything one day's site report shows, read once so the PDF and any other form agree. */
export interface DayFigures {
  project: string
  day: string
  attendance: { registered: number; present: number; late: number; leave: number }
  hours: HourFigures[]
  warnings: Array<{ device: string; kind: string; quantity: string; value: number; limit: number; unit: string; started: string; ended: string; handledBy: string; handledAt: string }>
  deliveries: Array<{ time: string; material: string; plate: string; supplier: string; tonnes: number; reviewed: boolean }>
  spraying: Array<{ started: string; ended: string }>
  hazards: {
    /** per level, in the levels' order: reported and closed that day */
    levels: Array<{ level: string; opened: number; closed: number }>
    opened: Array<{ id: number; time: string; category: string; level: string; location: string; responsible: string; state: string }>
    closed: Array<{ id: number; time: string; category: string; level: string; location: string; closedBy: string }>
  }
}

/**
 * One decimal: 41.26 becomes 41.3.
 */
const round1 = (v: number) => Math.round(v * 10) / 10
/**
 * Cuts the hour and minute out of the site time text: "2026-12-24 18:00" gives "18:00".
 */
const hm = (ms: number) => siteTime(ms).slice(11, 16)

export async function dayFigures(source: ExportSource, project: number, day: string): Promise<DayFigures> {
  const { db, model } = source
  const from = siteDayStart(day)
  // A site day is taken as exactly 24 hours; `to` is already the first moment of the next day.
  const to = from + DAY_MS
  const [roster, swipes, leave] = await Promise.all([rosterOf(db, project), attendanceBetween(db, project, day, day), leaveBetween(db, project, day, day)])
  // Midnight plus the allowed minutes. A first swipe exactly at this moment is still on time,
  // because the count below uses `>`.
  const late = from + LATE_AFTER_MINUTES * 60_000

  // Every hour starts with null for each quantity, so a site without a dust station, or an hour
  // without readings, still has its row.
  const hours: HourFigures[] = Array.from({ length: 24 }, (_v, hour) => ({ hour, values: Object.fromEntries(REPORT_QUANTITIES.map((q) => [q, null])) }))
  const station = (await model.ofKind(project, 'dust'))[0]
  if (station !== undefined) {
    // The device's own limits are read once and handed to `limitAt` for every hour and quantity.
    const overrides = await model.devices.limitsOf(station.deviceId)
    const readings = await model.readings(station, from, to, 'min')
    for (const quantity of REPORT_QUANTITIES) {
      const byHour = Array.from({ length: 24 }, () => [] as number[])
      for (const r of readings) {
        const v = r.values[quantity]
        // The hour is the whole hours since midnight: a reading at 01:30 is 5,400,000 ms in, 1.5
        // hours, so it goes to list 1. Readings must lie before `to`, as there is no list 24.
        // Values that are not numbers are left out.
        if (typeof v === 'number') byHour[Math.floor((r.at - from) / 3600_000)]!.push(v)
      }
      byHour.forEach((values, hour) => {
        // Leaves the null in place. Over an empty list the minimum would be Infinity and the mean
        // NaN.
        if (values.length === 0) return
        // The mean is taken from the unrounded values and rounded once. The limit is the one in
        // force at half past the hour, so an hour that begins or ends at a change of limit gets
        // the one that holds inside it; null means there is none.
        hours[hour]!.values[quantity] = {
          min: round1(Math.min(...values)),
          mean: round1(values.reduce((a, b) => a + b, 0) / values.length),
          max: round1(Math.max(...values)),
          limit: limitAt('dust', quantity, from + hour * 3600_000 + 1_800_000, overrides) ?? null,
        }
      })
    }
  }

  // A device kind without a display name is shown as stored. A warning that has not ended reads
  // 持续中, and one nobody acknowledged reads 未处理 with an empty time. `handledAt` keeps month and
  // day, whereas `started` and `ended` show the clock time alone.
  const warnings = (await warningsBetween(db, project, from, to)).map((w) => ({
    device: w.device_name,
    kind: KIND_NAMES[w.device_kind as DeviceKind] ?? w.device_kind,
    quantity: quantityOf(w.quantity).name,
    value: w.value,
    limit: w.limit_value,
    unit: quantityOf(w.quantity).unit,
    started: hm(w.started_at),
    ended: w.ended_at === null ? '持续中' : hm(w.ended_at),
    handledBy: w.ack_name ?? '未处理',
    handledAt: w.ack_at === null ? '' : siteTime(w.ack_at).slice(5, 16),
  }))
  // The end passed here is the next day, while the attendance and leave queries get the same day
  // twice. Weights in kg are divided by 1000, so 25,400 kg becomes 25.4; other units are taken as
  // tonnes already.
  const deliveries = (await materialRecordsBetween(db, project, 'weigh', day, siteDay(to))).map((r) => ({
    time: r.date.slice(11, 16),
    material: r.types,
    plate: r.carNum,
    supplier: r.companyName,
    tonnes: r.weight_unit === 'kg' ? r.weight_value / 1000 : r.weight_value,
    reviewed: r.ischeck === 1,
  }))
  // Turns the order of the runs round before formatting; a run without an end reads 进行中.
  const spraying = (await model.sprayRuns(project, { from, to })).reverse().map((run) => ({ started: hm(run.started_at), ended: run.ended_at === null ? '进行中' : hm(run.ended_at) }))
  // Looks up the responsible person by user id. Someone no longer among the members is shown as an
  // empty name.
  const names = new Map((await membersOfProject(db, project)).map((member) => [member.user_id, member.nick_name]))
  const opened = (await hazardsReportedBetween(db, project, from, to)).map((h) => ({
    id: h.hazard_id,
    time: hm(h.created_at),
    category: h.category,
    level: h.level,
    location: h.location,
    responsible: names.get(h.responsible_user_id) ?? '',
    state: HAZARD_STATES[h.state as HazardState] ?? h.state,
  }))
  // closed by the verification that passed it
  const closed = (await hazardsClosedBetween(db, project, 'pass', from, to)).map((h) => ({ id: h.hazard_id, time: hm(h.closed_at), category: h.category, level: h.level, location: h.location, closedBy: h.closed_by }))
  // The known levels come first in their fixed order, even with zero hazards. A level found only
  // in the data is added after them, once, so that each listed hazard is counted in some row.
  const levels = [...HAZARD_LEVELS, ...new Set([...opened, ...closed].map((h) => h.level).filter((level) => !(HAZARD_LEVELS as readonly string[]).includes(level)))].map((level) => ({
    level,
    opened: opened.filter((h) => h.level === level).length,
    closed: closed.filter((h) => h.level === level).length,
  }))
  // `present` counts the attendance rows and `late` is a part of it, so the two are not to be
  // added up.
  return {
    project: await projectName(db, project),
    day,
    attendance: { registered: roster.length, present: swipes.length, late: swipes.filter((s) => s.inAt > late).length, leave: leave.length },
    hours,
    warnings,
    deliveries,
    spraying,
    hazards: { levels, opened, closed },
  }
}

/** The same figures as plain lines: the floor the PDF's time is set beside. */
export function figuresAsText(f: DayFigures): string {
  const lines = [`${f.project} ${f.day} 施工日报`, `在册 ${f.attendance.registered} 出勤 ${f.attendance.present} 迟到 ${f.attendance.late} 请假 ${f.attendance.leave}`]
  // One line per hour, each quantity as min/mean/max/limit: "8时 35/41.2/50/75 - -" has PM2.5
  // figures and no readings for the other two. A dash in the last place means no limit applies.
  for (const h of f.hours) lines.push(`${h.hour}时 ${REPORT_QUANTITIES.map((q) => { const v = h.values[q]; return v == null ? '-' : `${v.min}/${v.mean}/${v.max}/${v.limit ?? '-'}` }).join(' ')}`)
  for (const w of f.warnings) lines.push(`${w.device} ${w.quantity} ${w.value}${w.unit} ${w.started}-${w.ended} ${w.handledBy}`)
  for (const d of f.deliveries) lines.push(`${d.time} ${d.material} ${d.plate} ${d.tonnes}t`)
  for (const s of f.spraying) lines.push(`${s.started}-${s.ended}`)
  // One line for all levels, reported/closed, such as "一般 1/0 较大 1/1".
  lines.push(f.hazards.levels.map((l) => `${l.level} ${l.opened}/${l.closed}`).join(' '))
  for (const h of f.hazards.opened) lines.push(`${h.time} ${h.category} ${h.level} ${h.location} ${h.responsible} ${h.state}`)
  // Closed hazards follow the reported ones without a heading; their lines end with who closed
  // them and carry no state.
  for (const h of f.hazards.closed) lines.push(`${h.time} ${h.category} ${h.level} ${h.location} ${h.closedBy}`)
  return `${lines.join('\n')}\n`
}

