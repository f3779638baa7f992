import type { Clock, LogLine } from '../config'
import type { Db } from '../db/store'
import { claimEscalation, dueEscalations, escalationSettingsOf, scheduleEscalations, setEscalationSettings, type EscalationRow } from '../db/escalations'
import { addStep, hazardById, warningHandlingOf } from '../db/handling'
import { warningById, FIRST_HANDLING_STATE } from '../db/warnings'
import { membersOfProject, type MemberRow } from '../db/users'
import type { ReadWarning } from '../../src/contract/operations/warnings'
import type { Roles } from './roles'
import type { SmsSender } from '../sms/sms'
import { HAZARD_NOTICES, hazardNotice } from './notices'

/** the reminders of a warning nobody took: to the project's 项目经理, then to the company's 管理员 */
export const UNTAKEN_STEPS = ['untaken-manager', 'untaken-admin'] as const
export const DEFAULT_ESCALATION = { managerAfterMs: 10 * 60_000, adminAfterMs: 30 * 60_000 }
/** how often each instance looks for due reminders */
export const ESCALATION_EVERY_MS = 15_000
const DUE_BATCH = 100

export async function escalationSettings(db: Db, project: number): Promise<typeof DEFAULT_ESCALATION> {
  const row = await escalationSettingsOf(db, project)
  return row === undefined ? DEFAULT_ESCALATION : { managerAfterMs: row.manager_after_ms, adminAfterMs: row.admin_after_ms }
}

export const BAD_ESCALATION_MSG = '提醒时间应为1~1440分钟，且通知管理员晚于通知项目经理'
const MINUTE_MS = 60_000

/** Sets a project's delays; false when they do not make sense (then nothing changes). Reminders already scheduled keep theirs. */
export async function setProjectEscalation(db: Db, project: number, managerAfterMinutes: number, adminAfterMinutes: number): Promise<boolean> {
  const fits = (minutes: number) => Number.isInteger(minutes) && minutes >= 1 && minutes <= 1440
  if (!fits(managerAfterMinutes) || !fits(adminAfterMinutes) || adminAfterMinutes <= managerAfterMinutes) return false
  await setEscalationSettings(db, { project_id: project, manager_after_ms: managerAfterMinutes * MINUTE_MS, admin_after_ms: adminAfterMinutes * MINUTE_MS })
  return true
}

/** Stored with the warning, so a restart or another instance finds them. */
export async function scheduleUntakenWarning(db: Db, project: number, warningId: number, startedAt: number): Promise<void> {
  const settings = await escalationSettings(db, project)
  await scheduleEscalations(db, [
    { subject: 'warning', subject_id: warningId, step: UNTAKEN_STEPS[0], project_id: project, due_at: startedAt + settings.managerAfterMs },
    { subject: 'warning', subject_id: warningId, step: UNTAKEN_STEPS[1], project_id: project, due_at: startedAt + settings.adminAfterMs },
  ])
}

export async function scheduleHazardDeadline(db: Db, project: number, hazardId: number, deadline: number): Promise<void> {
  await scheduleEscalations(db, [{ subject: 'hazard', subject_id: hazardId, step: 'overdue', project_id: project, due_at: deadline }])
}

export interface EscalationOutlets {
  /** pushes `text` as `MSG_NOTIFICATION` to these IM ids */
  im(imIds: string[], text: string): void
  sms: SmsSender
  /** the warning as the phones read it */
  warning(project: number, warningId: number): Promise<ReadWarning | undefined>
}

const minutes = (ms: number) => Math.round(ms / 60_000)

/**
 * Sends the reminders that are due. Each step is claimed in the database before it is sent, so
 * of several instances (or one restarted) exactly one sends it; a step whose send fails after
 * the claim is not sent again (a reminder twice is worse than a log line).
 */
export class Escalation {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly roles: Roles,
    private readonly outlets: EscalationOutlets,
    private readonly logLine: LogLine,
  ) {}

  /** Answers how many steps this call sent. */
  async tick(): Promise<number> {
    let sent = 0
    for (const step of await dueEscalations(this.db, this.now(), DUE_BATCH)) {
      if (!(await claimEscalation(this.db, step, this.now()))) continue
      try {
        if (await this.send(step)) sent += 1
      } catch (error) {
        this.logLine(`[escalation] ${step.subject} ${step.subject_id} ${step.step} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
    return sent
  }

  private async send(step: EscalationRow): Promise<boolean> {
    if (step.subject === 'warning') return this.sendWarning(step)
    if (step.subject === 'hazard') return this.sendHazard(step)
    return false
  }

  private async sendWarning(step: EscalationRow): Promise<boolean> {
    const row = await warningById(this.db, step.project_id, step.subject_id)
    const state = (await warningHandlingOf(this.db, [step.subject_id])).get(step.subject_id)?.state ?? FIRST_HANDLING_STATE
    // taken meanwhile (the take drops the steps, but may have come after this one was read)
    if (row === undefined || state !== FIRST_HANDLING_STATE) return false
    const settings = await escalationSettings(this.db, step.project_id)
    const toManagers = step.step === UNTAKEN_STEPS[0]
    const after = minutes(toManagers ? settings.managerAfterMs : settings.adminAfterMs)
    const people = toManagers ? await this.roles.withRole(step.project_id, '项目经理') : await this.roles.adminsOf(step.project_id)
    const warning = await this.outlets.warning(step.project_id, step.subject_id)
    if (warning === undefined) return false
    const notice = `${after}分钟无人接单`
    const what = `${warning.deviceName}${warning.quantityName}预警`
    await this.deliver(people, JSON.stringify({ ...warning, notice }), `【智慧工地】${what}已${after}分钟无人接单，请及时处理`)
    await this.note('warning', step.subject_id, `${notice}，已通知${toManagers ? '项目经理' : '管理员'} ${names(people)}`)
    return true
  }

  private async sendHazard(step: EscalationRow): Promise<boolean> {
    const row = await hazardById(this.db, step.project_id, step.subject_id)
    if (row === undefined || row.state === 'closed') return false
    const members = await membersOfProject(this.db, step.project_id)
    const reporter = members.filter((member) => member.user_id === row.reporter_user_id)
    const managers = await this.roles.withRole(step.project_id, '项目经理')
    const people = [...new Map([...reporter, ...managers].map((member) => [member.user_id, member])).values()]
    const notice = HAZARD_NOTICES.overdue
    await this.deliver(people, JSON.stringify({ hazard: hazardNotice(row), notice }), `【智慧工地】${row.location}的${row.level}隐患（${row.category}）已超过整改期限，请督促整改`)
    await this.note('hazard', step.subject_id, `${notice}，已通知 ${names(people)}`)
    return true
  }

  private async deliver(people: MemberRow[], imText: string, smsText: string): Promise<void> {
    this.outlets.im(people.map((person) => person.im_id), imText)
    for (const person of people) {
      await this.outlets.sms.send(person.phone, smsText).catch((error: unknown) => this.logLine(`[escalation] SMS to ${person.phone} failed: ${error instanceof Error ? error.message : String(error)}`))
    }
  }

  private async note(subject: 'warning' | 'hazard', id: number, text: string): Promise<void> {
    await addStep(this.db, { subject, subject_id: id, user_id: null, name: '', action: 'escalated', note: text, photos: '[]', at: this.now(), client_id: null })
  }
}

const names = (people: MemberRow[]) => people.map((person) => person.nick_name).join('、')
