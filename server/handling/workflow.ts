/*
 * Carries out what people do with warnings and hazards: report, take, assign, handle, dismiss,
 * rectify, verify. A move runs through a fixed path: a repeat by client id is answered early, the
 * record and the actor's rights are read, the state machine decides, and one transaction then
 * writes the timeline line, the new state and the cancelling of reminders that no longer apply.
 * The database is the only shared state, so two instances may act on one record and the state
 * check inside the transaction settles who wins. Hazard changes are pushed by IM after that
 * transaction.
 */
import type { Clock } from '../config'
import type { Db } from '../db/store'
import { addStep, hazardByClient, hazardById, hazardsOf, countHazards, insertHazard, moveHazard, moveWarningHandling, stepByClient, stepsOf, warningHandlingOf, type HazardFilter, type HazardRow, type RowCursor, type HandlingStepRow, type Subject } from '../db/handling'
import { warningById, FIRST_HANDLING_STATE } from '../db/warnings'
import { membersOfProject, type MemberRow } from '../db/users'
import { cancelEscalations } from '../db/escalations'
import {
  HAZARD_ACTIONS,
  HAZARD_MACHINE,
  NO_RIGHT_MSG,
  WARNING_ACTIONS,
  WARNING_MACHINE,
  actionsFor,
  nextState,
  type Actor,
  type HazardAction,
  type HazardState,
  type WarningAction,
  type WarningState,
} from '../../src/contract/handling'
import type { HazardList } from '../../src/contract/operations/handling'
import type { Roles } from './roles'
import { BAD_ESCALATION_MSG, UNTAKEN_STEPS, escalationSettings, scheduleHazardDeadline, setProjectEscalation } from './escalation'
import { HAZARD_NOTICES, hazardNotice } from './notices'

/** the texts of the timeline's lines that no action of a person made */
export const SYSTEM_ACTIONS = {
  reported: '上报隐患',
  closedBySelf: '读数恢复正常，预警自动结束',
  escalated: '已提醒',
} as const

/**
 * Action codes of both machines and of the system in one lookup, used to label timeline lines.
 */
const ACTION_NAMES: Record<string, string> = { ...WARNING_ACTIONS, ...HAZARD_ACTIONS, ...SYSTEM_ACTIONS }

export const NO_WARNING_MSG = '未找到该预警'
export const NO_HAZARD_MSG = '未找到该隐患'
export const NO_MEMBER_MSG = '请选择本项目的成员'
export const NOTE_NEEDED_MSG = '请填写说明'
export const BAD_DEADLINE_MSG = '整改期限应晚于现在'
export const MOVED_MEANWHILE_MSG = '状态已被他人更新，请刷新后重试'

/**
 * Thrown when a rule turns a request down; its message is the text meant for the user, which sets
 * it apart from a technical failure.
 */
export class Refusal extends Error {}


export interface Person {
  userId: number
  name: string
}

export interface StepView {
  name: string
  action: string
  actionName: string
  note: string
  photos: string[]
  at: number
}

/** The photo addresses of a stored JSON list; none when it does not read. */
export const photosOf = (text: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(text)
    // Items that are not strings are dropped one by one: '["a",1]' gives ["a"], and '{}' gives an
    // empty list.
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

export function stepView(row: HandlingStepRow): StepView {
  // An action code without a known name is shown as the code itself, so such a row still displays.
  return { name: row.name, action: row.action, actionName: ACTION_NAMES[row.action] ?? row.action, note: row.note, photos: photosOf(row.photos), at: row.at }
}

/** the actions whose note may not be empty */
const NOTE_REQUIRED: ReadonlySet<string> = new Set<string>(['handle', 'dismiss', 'rectify', 'sendBack'])

export interface StepInput {
  note: string
  photos: readonly string[]
  /**
   * Chosen by the phone and looked up together with the user id; without it a step sent twice
   * counts as two steps.
   */
  clientId?: string | undefined
}

/**
 * The handling of warnings and hazards: every move checked against its machine, made only when the
 * record is still in the state it was read in, written with its timeline line in one transaction.
 * A step the phone sends again under the same client id is answered, not done again.
 */
export class Handling {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    readonly roles: Roles,
    /** pushes a `MSG_NOTIFICATION` body to these IM ids; nothing when not given */
    private readonly notify: (imIds: string[], text: string) => void = () => undefined,
  ) {}

  /** Tells one member of a hazard by IM (the banner, the tile's counts). */
  private async tell(row: HazardRow, userId: number, notice: string): Promise<void> {
    // The IM id is found in the project's member list, so someone who is no longer a member is
    // skipped without an error.
    const member = (await membersOfProject(this.db, row.project_id)).find((candidate) => candidate.user_id === userId)
    if (member === undefined) return
    this.notify([member.im_id], JSON.stringify({ hazard: hazardNotice(row), notice }))
  }

  /**
   * Joins the project roles with the relation to this one record, the two things a machine needs
   * to judge a move.
   */
  private async actor(user: Person, project: number, relation: Omit<Actor, 'roles'>): Promise<Actor> {
    return { roles: await this.roles.rolesOf(user.userId, project), ...relation }
  }

  /**
   * Turns a user id from the input into a member of this project, and refuses an id that belongs
   * to none.
   */
  private async member(project: number, userId: number): Promise<Person> {
    const member = (await membersOfProject(this.db, project)).find((row) => row.user_id === userId)
    if (member === undefined) throw new Refusal(NO_MEMBER_MSG)
    return { userId: member.user_id, name: member.nick_name }
  }

  timeline(subject: Subject, id: number): Promise<StepView[]> {
    return stepsOf(this.db, subject, id).then((rows) => rows.map(stepView))
  }

  /** A line nobody in particular wrote (the warning closed, a reminder went out). */
  async systemStep(subject: Subject, id: number, action: keyof typeof SYSTEM_ACTIONS, note = ''): Promise<void> {
    // The author stays empty (user_id null, name ''), and with no client id two such lines are not
    // taken for a repeat of each other.
    await addStep(this.db, { subject, subject_id: id, user_id: null, name: '', action, note, photos: '[]', at: this.now(), client_id: null })
  }

  // ---- warnings

  async warningState(warningId: number): Promise<{ state: WarningState; holder: number | null }> {
    const row = (await warningHandlingOf(this.db, [warningId])).get(warningId)
    // A warning nobody has acted on has no handling row yet; it counts as being in the first state
    // with no holder.
    return row === undefined ? { state: FIRST_HANDLING_STATE, holder: null } : { state: row.state as WarningState, holder: row.holder }
  }

  async warningActions(user: Person, project: number, warningId: number): Promise<WarningAction[]> {
    const { state, holder } = await this.warningState(warningId)
    // A holder of null equals no user id, so on an untaken warning nobody gets the holder's moves.
    return actionsFor(WARNING_MACHINE, state, await this.actor(user, project, { holder: holder === user.userId }))
  }

  /** Makes one move of a warning's handling; refuses with the reason. */
  async actOnWarning(user: Person, project: number, warningId: number, action: WarningAction, input: StepInput & { assigneeId?: number | undefined }): Promise<void> {
    // Must come before the state check: a take sent again finds the warning already taken and
    // would be refused although the first one succeeded.
    if (input.clientId !== undefined && (await stepByClient(this.db, user.userId, input.clientId)) !== undefined) return
    // The lookup includes the project, so an id from elsewhere is refused before its state or
    // rights are considered.
    if ((await warningById(this.db, project, warningId)) === undefined) throw new Refusal(NO_WARNING_MSG)
    const { state, holder } = await this.warningState(warningId)
    const move = nextState(WARNING_MACHINE, state, action, await this.actor(user, project, { holder: holder === user.userId }))
    if ('refused' in move) throw new Refusal(move.refused)
    // A note of only spaces counts as empty. The check follows the machine's, so someone without
    // the right is told that first.
    if (NOTE_REQUIRED.has(action) && input.note.trim() === '') throw new Refusal(NOTE_NEEDED_MSG)
    // handle and dismiss leave the holder as it was; take, assign and a return to pending change
    // it below.
    let newHolder = holder
    let note = input.note
    if (action === 'take') newHolder = user.userId
    if (action === 'assign') {
      if (input.assigneeId === undefined) throw new Refusal(NO_MEMBER_MSG)
      const assignee = await this.member(project, input.assigneeId)
      newHolder = assignee.userId
      // The assignee goes into the note, since the step row has no field for it: the note "check
      // hook" becomes "指派给 <name>：check hook", and an empty note leaves just the name.
      note = note === '' ? `指派给 ${assignee.name}` : `指派给 ${assignee.name}：${note}`
    }
    // Reopening gives the warning back to everyone; a holder left in place would keep the holder's
    // rights.
    if (move.to === 'pending') newHolder = null
    const at = this.now()
    await this.db.transaction(async (tx) => {
      // The line is written first because its insert reveals a repeat that slipped past the early
      // check when two copies arrived together.
      const added = await addStep(tx, { subject: 'warning', subject_id: warningId, user_id: user.userId, name: user.name, action, note, photos: JSON.stringify(input.photos), at, client_id: input.clientId ?? null })
      // the same step from the same phone, a moment ago
      if (added === undefined) return
      // Moves only if the state is still the one read above. Throwing, rather than returning,
      // rolls back the timeline line just added, so no line remains for a move that did not
      // happen.
      if (!(await moveWarningHandling(tx, warningId, { from: state, to: move.to, holder: newHolder, at, first: FIRST_HANDLING_STATE }))) throw new Refusal(MOVED_MEANWHILE_MSG)
      // In the same transaction as the move, so a taken warning and its pending reminders cannot
      // both be committed.
      if (move.to !== 'pending') await cancelEscalations(tx, 'warning', warningId, UNTAKEN_STEPS)
    })
  }

  // ---- hazards

  private relation(row: HazardRow, user: Person): Omit<Actor, 'roles'> {
    // Both flags may be true at once when members report a hazard they are to rectify themselves.
    return { responsible: row.responsible_user_id === user.userId, reporter: row.reporter_user_id === user.userId }
  }

  async hazardActions(user: Person, project: number, row: HazardRow): Promise<HazardAction[]> {
    return actionsFor(HAZARD_MACHINE, row.state as HazardState, await this.actor(user, project, this.relation(row, user)))
  }

  async hazard(project: number, hazardId: number): Promise<HazardRow> {
    // The rejected promise is returned from an async method, so callers see a thrown Refusal and
    // can rely on getting a row.
    return (await hazardById(this.db, project, hazardId)) ?? Promise.reject(new Refusal(NO_HAZARD_MSG))
  }

  /** Stores a report, or answers the one this phone sent before under the same client id. */
  async report(
    user: Person,
    project: number,
    input: StepInput & { category: string; level: string; location: string; description: string; responsibleId: number; deadline: number },
  ): Promise<HazardRow> {
    // Answered before the input is checked: a report sent again after its deadline has passed
    // would otherwise be refused though it is stored.
    if (input.clientId !== undefined) {
      const sent = await hazardByClient(this.db, user.userId, input.clientId)
      if (sent !== undefined) return sent
    }
    const responsible = await this.member(project, input.responsibleId)
    const at = this.now()
    // A deadline equal to the present moment is refused too; it must lie strictly later.
    if (input.deadline <= at) throw new Refusal(BAD_DEADLINE_MSG)
    const photos = JSON.stringify(input.photos)
    const id = await this.db.transaction(async (tx) => {
      const inserted = await insertHazard(tx, {
        project_id: project,
        reporter_user_id: user.userId,
        responsible_user_id: responsible.userId,
        category: input.category,
        level: input.level,
        location: input.location,
        description: input.description,
        photos,
        deadline: input.deadline,
        state: 'rectifying',
        created_at: at,
        updated_at: at,
        client_id: input.clientId ?? null,
      })
      // No id means the insert stored nothing, so the timeline line and the deadline reminder are
      // skipped as well.
      if (inserted === undefined) return undefined
      // The client id stays null here because the hazard row already carries it and is what a
      // repeated report is looked up by.
      await addStep(tx, { subject: 'hazard', subject_id: inserted, user_id: user.userId, name: user.name, action: 'reported', note: `${input.description}（整改人 ${responsible.name}）`, photos, at, client_id: null })
      // Stored in the same transaction, so a hazard never exists without its overdue reminder or
      // the reverse.
      await scheduleHazardDeadline(tx, project, inserted, input.deadline)
      return inserted
    })
    // Reached when another copy of the report was stored between the early lookup and the insert;
    // the stored one is answered, and its member is not told again from here.
    if (id === undefined) return (await hazardByClient(this.db, user.userId, input.clientId ?? '')) ?? Promise.reject(new Refusal(NO_HAZARD_MSG))
    const row = await this.hazard(project, id)
    // Sent only after the commit, so nobody hears of a hazard that was rolled back.
    await this.tell(row, row.responsible_user_id, HAZARD_NOTICES.reported)
    return row
  }

  async actOnHazard(user: Person, project: number, hazardId: number, action: HazardAction, input: StepInput): Promise<void> {
    // As with warnings, a repeat has to be caught before the machine sees the state its first copy
    // already changed.
    if (input.clientId !== undefined && (await stepByClient(this.db, user.userId, input.clientId)) !== undefined) return
    const row = await this.hazard(project, hazardId)
    const move = nextState(HAZARD_MACHINE, row.state as HazardState, action, await this.actor(user, project, this.relation(row, user)))
    if ('refused' in move) throw new Refusal(move.refused)
    if (NOTE_REQUIRED.has(action) && input.note.trim() === '') throw new Refusal(NOTE_NEEDED_MSG)
    const at = this.now()
    await this.db.transaction(async (tx) => {
      const added = await addStep(tx, { subject: 'hazard', subject_id: hazardId, user_id: user.userId, name: user.name, action, note: input.note, photos: JSON.stringify(input.photos), at, client_id: input.clientId ?? null })
      if (added === undefined) return
      // Of two people verifying at the same time, the second finds the state changed; the throw
      // undoes their timeline line.
      if (!(await moveHazard(tx, hazardId, { from: row.state, to: move.to, at }))) throw new Refusal(MOVED_MEANWHILE_MSG)
      // Only closing drops the overdue reminder. After rectify or sendBack the hazard is still
      // open, so its deadline keeps counting.
      if (move.to === 'closed') await cancelEscalations(tx, 'hazard', hazardId, ['overdue'])
    })
    // Each notice goes to whoever has the next move: the reporter to verify, the responsible
    // member to rectify again.
    if (action === 'rectify') await this.tell(row, row.reporter_user_id, HAZARD_NOTICES.rectified)
    if (action === 'sendBack') await this.tell(row, row.responsible_user_id, HAZARD_NOTICES.sentBack)
  }

  async escalation(project: number): Promise<{ managerAfterMinutes: number; adminAfterMinutes: number }> {
    const settings = await escalationSettings(this.db, project)
    // Delays are stored in milliseconds and shown in minutes: 600,000 becomes 10. A project
    // without settings of its own shows the defaults, 10 and 30.
    return { managerAfterMinutes: Math.round(settings.managerAfterMs / 60_000), adminAfterMinutes: Math.round(settings.adminAfterMs / 60_000) }
  }

  async setEscalation(user: Person, project: number, managerAfterMinutes: number, adminAfterMinutes: number): Promise<void> {
    // With companyRoles an administrator passes as well, because 管理员 are given 项目经理 in the
    // company's projects.
    if (!(await this.roles.rolesOf(user.userId, project)).includes('项目经理')) throw new Refusal(NO_RIGHT_MSG)
    // false means the delays were out of range or in the wrong order, and nothing was stored.
    if (!(await setProjectEscalation(this.db, project, managerAfterMinutes, adminAfterMinutes))) throw new Refusal(BAD_ESCALATION_MSG)
  }

  members(project: number): Promise<MemberRow[]> {
    return membersOfProject(this.db, project)
  }

  /**
   * Turns a list's name into a database filter, so that the list and its count can be built from
   * the same conditions.
   */
  async filterOf(user: Person, project: number, list: HazardList): Promise<HazardFilter> {
    if (list === 'toRectify') return { responsible: user.userId, states: ['rectifying'] }
    // a 安全员 verifies any hazard, a reporter their own
    if (list === 'toVerify') return (await this.roles.rolesOf(user.userId, project)).includes('安全员') ? { states: ['verifying'] } : { reporter: user.userId, states: ['verifying'] }
    if (list === 'mine') return { reporter: user.userId }
    // Any other list shows the whole project, in every state.
    return {}
  }

  /**
   * Pages by cursor: after is the last row already seen, and leaving it out starts from the
   * beginning.
   */
  hazards(project: number, filter: HazardFilter, limit: number, after?: RowCursor): Promise<HazardRow[]> {
    return hazardsOf(this.db, project, filter, limit, after)
  }

  countHazards(project: number, filter: HazardFilter): Promise<number> {
    return countHazards(this.db, project, filter)
  }
}
