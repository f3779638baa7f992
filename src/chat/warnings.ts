import { ref, shallowRef } from 'vue'
import dayjs from 'dayjs'
import { api } from '../api/client'
import { readWarningNotification, type ReadWarning } from '../contract/operations/warnings'
import { hazardNotification } from '../contract/operations/handling'
import { isPlainObject } from '../contract/plainObject'
import { log } from '../platform/log'
import { realTimers, type Timers } from '../platform/timers'
import { DEVICE_KIND_NAMES } from '../contract/deviceKinds'
import { sameId } from '../contract/readers'

/** A warning as the replies and the IM server's notification carry it. */
export type Warning = ReadWarning

/** Counts the warnings pushed since the app started: whatever counts warnings asks again when it changes. */
export const warningPushes = ref(0)
/** The newest warning known (read or pushed): the messages tab's "风险预警" row. */
export const latestWarning = shallowRef<Warning | null>(null)
/** The pushed warning the banner shows, until it is tapped, closed or times out. */
export const bannerWarning = shallowRef<Warning | null>(null)

/** How long the banner stays when nobody taps it. */
export const BANNER_FOR = 10_000

const timers: Timers = realTimers
let bannerTimer: unknown = null

const newer = (a: Warning, b: Warning | null) => b === null || a.startedAt >= b.startedAt

/** A warning read from a reply: the messages tab's row follows the newest. */
export function noteWarning(warning: Warning): void {
  if (newer(warning, latestWarning.value)) latestWarning.value = warning
}

/**
 * The body of a `MSG_NOTIFICATION`: a warning as JSON text. A body that is no warning is logged
 * and dropped; a warning shows the banner and makes the counts ask again.
 */
export function receiveWarningNotification(content: string): void {
  if (receivedHazard(content)) return
  const read = readWarningNotification(content)
  if ('error' in read) {
    log().warn('IM notification is no warning; dropped:', read.error)
    return
  }
  noteWarning(read.value)
  bannerHazard.value = null
  bannerWarning.value = read.value
  warningPushes.value += 1
  if (bannerTimer !== null) timers.clearTimeout(bannerTimer)
  bannerTimer = timers.setTimeout(closeBanner, BANNER_FOR)
}

export function closeBanner(): void {
  if (bannerTimer !== null) timers.clearTimeout(bannerTimer)
  bannerTimer = null
  bannerWarning.value = null
  bannerHazard.value = null
}

export interface HazardNotice {
  id: string | number
  category: string
  level: string
  location: string
  notice: string
}

/** the hazard whose notification the banner shows */
export const bannerHazard = shallowRef<HazardNotice | null>(null)
/** counts each hazard notification, so the hazard counts ask again */
export const hazardPushes = ref(0)

function receivedHazard(content: string): boolean {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return false
  }
  if (!isPlainObject(parsed) || !('hazard' in parsed)) return false
  const read = hazardNotification(parsed, 'notification')
  if ('error' in read) {
    log().warn('IM hazard notification does not read; dropped:', read.error)
    return true
  }
  bannerWarning.value = null
  bannerHazard.value = { ...read.value.hazard, notice: read.value.notice }
  hazardPushes.value += 1
  if (bannerTimer !== null) timers.clearTimeout(bannerTimer)
  bannerTimer = timers.setTimeout(closeBanner, BANNER_FOR)
  return true
}

/** The newest warning of the project, for the messages tab before any push; a failure keeps the row as it is. */
export async function loadLatestWarning(): Promise<void> {
  try {
    const reply = await api.queryWarnings({ limit: 1 })
    const first = reply.warnings[0]
    if (first !== undefined) noteWarning(first)
  } catch {
    // the API client has told the user
  }
}

export const kindName = (warning: Warning): string => DEVICE_KIND_NAMES[warning.deviceKind] ?? warning.deviceName

const quantityOf = (warning: Warning) => warning.quantityName || warning.quantity
const withUnit = (value: number, unit: string) => `${value}${unit}`

/** "2号塔吊 载重 9500kg，超过限值 9000kg": what the banner and the messages tab say. */
export function warningSummary(warning: Warning): string {
  const worse = warning.worsenedStep === undefined ? '' : `，已达限值${warning.worsenedStep}倍`
  return `${warning.notice ? `${warning.notice}：` : ''}${warning.deviceName} ${quantityOf(warning)} ${withUnit(warning.value, warning.unit)}，超过限值 ${withUnit(warning.limit, warning.unit)}${worse}`
}

/** The messages tab's row: a warning of another of the user's projects names it first. */
export function warningRowText(warning: Warning, currentProject: string | number | undefined): string {
  // with no current project known there is nothing to tell it from
  const other = warning.projectID !== undefined && currentProject !== undefined && !sameId(warning.projectID, currentProject) && (warning.projectName ?? '') !== ''
  return `${other ? `【${warning.projectName}】` : ''}${warningSummary(warning)}`
}

/** The banner's heading: a warning that worsened says so. */
export const bannerHeading = (warning: Warning): string => (warning.worsenedStep === undefined ? warningHeading(warning) : `${quantityOf(warning)}加重`)

/** The card heading: the quantity that went wrong ("PM10异常"). */
export const warningHeading = (warning: Warning): string => `${quantityOf(warning)}异常`

export const warningTime = (at: number): string => dayjs(at).format('YYYY-MM-DD HH:mm')
