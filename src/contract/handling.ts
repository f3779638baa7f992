/**
 * The handling of a warning and of a hazard as data: each row is one move (from a state, by an
 * action, to a state) and who may make it. The backend's operations and the pages' buttons read
 * these tables and nothing else, so a move offered on the phone is a move the backend accepts.
 */

/** A person's roles in a project. Until roles are assigned, every member holds all of them. */
export const PROJECT_ROLES = ['项目经理', '安全员', '材料员', '成员'] as const
export type ProjectRole = (typeof PROJECT_ROLES)[number]

/**
 * Who may make a move: a role, or a relation to the record (the person holding the warning, the
 * member responsible for a hazard, its reporter).
 */
export type Mover = ProjectRole | 'member' | 'holder' | 'responsible' | 'reporter'

export interface Actor {
  roles: readonly ProjectRole[]
  /** holds the warning (took it or was assigned it) */
  holder?: boolean
  responsible?: boolean
  reporter?: boolean
}

export interface Move<S extends string, A extends string> {
  from: S
  action: A
  to: S
  /** any one of these may make it */
  by: readonly Mover[]
}

export type Machine<S extends string, A extends string> = readonly Move<S, A>[]

export const WARNING_STATES = { pending: '待处理', taken: '处理中', handled: '已处理', falseAlarm: '误报' } as const
export type WarningState = keyof typeof WARNING_STATES
export const WARNING_ACTIONS = { take: '接单', assign: '指派', handle: '处理完成', dismiss: '误报', reopen: '重新打开' } as const
export type WarningAction = keyof typeof WARNING_ACTIONS

const LEADS = ['项目经理', '安全员'] as const

export const WARNING_MACHINE: Machine<WarningState, WarningAction> = [
  { from: 'pending', action: 'take', to: 'taken', by: ['member'] },
  { from: 'pending', action: 'assign', to: 'taken', by: LEADS },
  { from: 'taken', action: 'assign', to: 'taken', by: LEADS },
  { from: 'taken', action: 'handle', to: 'handled', by: ['holder'] },
  { from: 'pending', action: 'dismiss', to: 'falseAlarm', by: LEADS },
  { from: 'taken', action: 'dismiss', to: 'falseAlarm', by: ['holder', ...LEADS] },
  { from: 'handled', action: 'reopen', to: 'pending', by: LEADS },
  { from: 'falseAlarm', action: 'reopen', to: 'pending', by: LEADS },
]

export const HAZARD_STATES = { rectifying: '待整改', verifying: '待复查', closed: '已关闭' } as const
export type HazardState = keyof typeof HAZARD_STATES
export const HAZARD_ACTIONS = { rectify: '提交整改', pass: '通过', sendBack: '退回' } as const
export type HazardAction = keyof typeof HAZARD_ACTIONS

export const HAZARD_MACHINE: Machine<HazardState, HazardAction> = [
  { from: 'rectifying', action: 'rectify', to: 'verifying', by: ['responsible'] },
  { from: 'verifying', action: 'pass', to: 'closed', by: ['reporter', '安全员'] },
  { from: 'verifying', action: 'sendBack', to: 'rectifying', by: ['reporter', '安全员'] },
]

export const MOVE_NOT_ALLOWED_MSG = '当前状态不能进行此操作'
export const NO_RIGHT_MSG = '没有权限进行此操作'

function mayMove(by: readonly Mover[], actor: Actor): boolean {
  return by.some((mover) => {
    if (mover === 'member') return true
    if (mover === 'holder') return actor.holder === true
    if (mover === 'responsible') return actor.responsible === true
    if (mover === 'reporter') return actor.reporter === true
    return actor.roles.includes(mover)
  })
}

/** The state a move leads to, or why it is refused. */
export function nextState<S extends string, A extends string>(machine: Machine<S, A>, from: S, action: A, actor: Actor): { to: S } | { refused: string } {
  const moves = machine.filter((move) => move.from === from && move.action === action)
  if (moves.length === 0) return { refused: MOVE_NOT_ALLOWED_MSG }
  const move = moves.find((candidate) => mayMove(candidate.by, actor))
  return move === undefined ? { refused: NO_RIGHT_MSG } : { to: move.to }
}

/** The actions this actor may take now, for the page's buttons. */
export function actionsFor<S extends string, A extends string>(machine: Machine<S, A>, from: S, actor: Actor): A[] {
  return [...new Set(machine.filter((move) => move.from === from && mayMove(move.by, actor)).map((move) => move.action))]
}

/** at most this many photos to one step of a timeline */
export const MAX_STEP_PHOTOS = 9
