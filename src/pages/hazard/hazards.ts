import dayjs from 'dayjs'
import type { ReplyFor } from '../../contract/operation'
import type { Operations } from '../../contract/operations'
import { HAZARD_STATES, type HazardState } from '../../contract/handling'
import { HAZARD_LEVELS, HAZARD_LISTS, type HazardList } from '../../contract/operations/handling'

export type Hazard = ReplyFor<Operations['queryHazard']>['hazard']
export type HazardCounts = ReplyFor<Operations['hazardCounts']>

export const HAZARD_ROUTE = 'pages/hazard/index'
export const REPORT_ROUTE = 'pages/hazard/report/index'
export const DETAIL_ROUTE = 'pages/hazard/detail/index'

export const LISTS = Object.entries(HAZARD_LISTS) as Array<[HazardList, string]>
export const STATE_CHOICES = [['', '全部状态'], ...Object.entries(HAZARD_STATES)] as Array<['' | HazardState, string]>
export const LEVEL_CHOICES = [['', '全部等级'], ...HAZARD_LEVELS.map((level) => [level, level])] as Array<['' | (typeof HAZARD_LEVELS)[number], string]>

const at = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm')

export interface HazardCardView {
  id: string | number
  title: string
  state: string
  level: string
  lines: string[]
  overdue: boolean
}

export function hazardCard(hazard: Hazard): HazardCardView {
  return {
    id: hazard.id,
    title: `${hazard.category} · ${hazard.location}`,
    state: HAZARD_STATES[hazard.state],
    level: hazard.level,
    lines: [`整改人：${hazard.responsibleName}，上报人：${hazard.reporterName}`, `整改期限：${at(hazard.deadline)}${hazard.overdue ? '（已超期）' : ''}`],
    overdue: hazard.overdue === 1,
  }
}

/** The tile's line: what waits for the user. */
export function countsText(counts: HazardCounts): string {
  return `待整改 ${counts.toRectify} · 待复查 ${counts.toVerify}`
}

/** The detail's fields, label and value. */
export function hazardFields(hazard: Hazard): Array<[string, string]> {
  return [
    ['隐患类别', hazard.category],
    ['隐患等级', hazard.level],
    ['位置', hazard.location],
    ['描述', hazard.description],
    ['上报人', `${hazard.reporterName} ${at(hazard.createdAt)}`],
    ['整改人', hazard.responsibleName],
    ['整改期限', `${at(hazard.deadline)}${hazard.overdue ? '（已超期）' : ''}`],
    ['状态', HAZARD_STATES[hazard.state]],
  ]
}
