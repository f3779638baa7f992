import { operation } from '../operation'
import { array, formText, id, integer, label, oneOf, optional, record, text, withDefault } from '../readers'
import { HAZARD_ACTIONS, HAZARD_STATES, MAX_STEP_PHOTOS, WARNING_ACTIONS, type HazardAction, type HazardState, type WarningAction } from '../handling'
import { moment } from './device'
import { NEXT_PAGE, PAGE_PARAMS } from './paging'
import { warningRecord } from './warnings'

const keys = <T extends object>(table: T) => Object.keys(table) as (keyof T & string)[]
const warningAction = oneOf(...(keys(WARNING_ACTIONS) as [WarningAction, ...WarningAction[]]))
const hazardState = oneOf(...(keys(HAZARD_STATES) as [HazardState, ...HazardState[]]))
const hazardAction = oneOf(...(keys(HAZARD_ACTIONS) as [HazardAction, ...HazardAction[]]))

export const HAZARD_CATEGORIES = ['高处坠落', '物体打击', '机械伤害', '起重伤害', '触电', '坍塌', '火灾', '文明施工', '其他'] as const
export const HAZARD_LEVELS = ['一般', '较大', '重大'] as const
export const HAZARD_LISTS = { toRectify: '待我整改', toVerify: '待我复查', mine: '我上报的', all: '全部' } as const
export type HazardList = keyof typeof HAZARD_LISTS

export const NOTE_MAX = 500
const photos = withDefault(array(text({ min: 1, max: 500 }), { max: MAX_STEP_PHOTOS }), [])
/** the phone's own id of a step it made, so a step sent again (after being offline) is done once */
const clientId = optional(text({ min: 1, max: 64 }))
const note = withDefault(text({ max: NOTE_MAX }), '')

/** One line of a timeline: who (empty for the system), what, when, with what photos. */
export const stepRecord = record({
  name: withDefault(label, ''),
  action: text(),
  /** the action as the user reads it */
  actionName: withDefault(label, ''),
  note: withDefault(text(), ''),
  photos: withDefault(array(text()), []),
  at: moment,
})

export const hazardRecord = record({
  id: id,
  category: label,
  level: label,
  location: withDefault(text(), ''),
  description: withDefault(text(), ''),
  photos: withDefault(array(text()), []),
  reporterId: id,
  reporterName: withDefault(label, ''),
  responsibleId: id,
  responsibleName: withDefault(label, ''),
  deadline: moment,
  state: hazardState,
  createdAt: moment,
  /** past its deadline and not closed */
  overdue: withDefault(oneOf(0, 1), 0),
})

const hazardDetail = {
  hazard: hazardRecord,
  timeline: withDefault(array(stepRecord), []),
  /** what the signed-in user may do now */
  actions: withDefault(array(hazardAction), []),
}

export const handlingOperations = {
  /** The warning's handling after the move (assign names `assigneeId`; handle and dismiss take a note). */
  handleWarning: operation({
    params: { id, action: warningAction, assigneeId: optional(id), note, photos, clientId },
    reply: { warning: warningRecord, timeline: withDefault(array(stepRecord), []), actions: withDefault(array(warningAction), []) },
  }),
  /** The warning's timeline and what the user may do about it. */
  warningHandling: operation({
    params: { id },
    reply: { warning: warningRecord, timeline: withDefault(array(stepRecord), []), actions: withDefault(array(warningAction), []) },
  }),
  /** The members who may be made responsible or assigned. */
  projectMembers: operation({
    params: {},
    reply: { members: withDefault(array(record({ userId: id, name: label })), []) },
  }),
  reportHazard: operation({
    params: {
      category: oneOf(...HAZARD_CATEGORIES),
      level: oneOf(...HAZARD_LEVELS),
      location: formText({ what: '位置', max: 100 }),
      description: formText({ what: '隐患描述', max: NOTE_MAX }),
      photos,
      responsibleId: id,
      /** ms */
      deadline: integer(),
      clientId,
    },
    reply: hazardDetail,
  }),
  actOnHazard: operation({
    params: { id, action: hazardAction, note, photos, clientId },
    reply: hazardDetail,
  }),
  queryHazard: operation({
    params: { id },
    reply: hazardDetail,
  }),
  /** Newest first (by `createdAt`); a page of at most `limit` (default 100) after the cursor `after`. */
  queryHazards: operation({
    params: { list: withDefault(oneOf(...keys(HAZARD_LISTS)), 'all'), state: optional(hazardState), level: optional(oneOf(...HAZARD_LEVELS)), ...PAGE_PARAMS },
    reply: { hazards: withDefault(array(hazardRecord), []), ...NEXT_PAGE },
  }),
  /** The open items of each list, for the tile. */
  hazardCounts: operation({
    params: {},
    reply: { toRectify: withDefault(integer(), 0), toVerify: withDefault(integer(), 0), mine: withDefault(integer(), 0), all: withDefault(integer(), 0) },
  }),
  /** How long a warning may wait untaken before the project's 项目经理, then the company's 管理员, are told. */
  escalationSettings: operation({
    params: {},
    reply: { managerAfterMinutes: integer(), adminAfterMinutes: integer() },
  }),
  /** Sets them for the project (a 项目经理 only); answers what is in force. */
  updateEscalationSettings: operation({
    params: { managerAfterMinutes: integer(), adminAfterMinutes: integer() },
    reply: { managerAfterMinutes: integer(), adminAfterMinutes: integer() },
  }),
  /** The signed-in user's open items: warnings to take or handle, hazards to rectify or verify. */
  myTodos: operation({
    params: {},
    reply: {
      warnings: withDefault(array(warningRecord), []),
      hazards: withDefault(array(hazardRecord), []),
      count: withDefault(integer(), 0),
    },
  }),
} as const

/** A `MSG_NOTIFICATION` about a hazard: what the member it concerns is told. */
export const hazardNotification = record({
  hazard: record({ id, category: label, level: label, location: withDefault(label, '') }),
  notice: label,
})
