/*
 * Drives a running backend through its HTTP API as two members of one project and checks states,
 * permitted actions, timelines and refusals. One set of servers, with its data and its clock,
 * serves the whole run, so a test sees what earlier ones left behind: the hazard counts of 1 hold
 * because no hazard was reported before them. Calls meant to succeed go through a helper that
 * asserts errNo 0, calls meant to fail through one that hands back the message. Deadlines come due
 * by advancing the servers' clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { MOVE_NOT_ALLOWED_MSG, NO_RIGHT_MSG } from '../../src/contract/handling'
import { ERR_BAD_REQUEST } from './envelope'
import { FOREIGN_PHOTO_MSG } from './operations/handling'
import { BAD_DEADLINE_MSG, NOTE_NEEDED_MSG } from '../handling/workflow'
import { BAD_ESCALATION_MSG } from '../handling/escalation'

type Data = Record<string, unknown>
let servers: TestServers
let zhang: string
let li: string
let liId: number
const HOUR = 3_600_000

beforeAll(async () => {
  servers = await startTestServers()
  zhang = (await servers.signIn('13800000001')).token
  li = (await servers.signIn('13800000002')).token
  // Assigning and naming a responsible person go by user id, so the id is looked up by name among
  // the project's members.
  const { members } = (await servers.call('/v1/projectMembers', {}, { token: zhang })).data as { members: Array<{ userId: number; name: string }> }
  liId = members.find((member) => member.name === '李娜')!.userId
})

afterAll(async () => {
  await servers.stop()
})

/**
 * Asserts success before handing back the data; the operation and its body are the assertion's
 * message, so a failure deep in a long scenario tells which call it was.
 */
async function as(token: string, name: string, body: Data = {}): Promise<Data> {
  const reply = await servers.call(`/v1/${name}`, body, { token })
  expect(reply, `${name} ${JSON.stringify(body)}`).toMatchObject({ errNo: 0 })
  return reply.data as Data
}

/**
 * Any errNo but 0 passes here. The caller must compare the returned message, or a refusal for the
 * wrong reason goes unnoticed.
 */
async function refusal(token: string, name: string, body: Data): Promise<string> {
  const reply = await servers.call(`/v1/${name}`, body, { token })
  expect(reply.errNo).not.toBe(0)
  return reply.msg
}

const actionsOf = (timeline: unknown) => (timeline as Array<{ action: string }>).map((step) => step.action)

describe('handling a warning', () => {
  it('goes taken → handled → reopened, each step with its person, and answers a step sent twice once', async () => {
    const [warning] = (await as(zhang, 'queryWarnings', { states: ['pending'] })).warnings as Data[]
    const id = warning!.id
    expect(warning!.state).toBe('pending')
    // toEqual compares the order too: the actions come as an ordered list, not a set.
    expect((await as(li, 'warningHandling', { id })).actions).toEqual(['take', 'assign', 'dismiss'])
    const taken = await as(li, 'handleWarning', { id, action: 'take', clientId: 'li-1' })
    expect(taken.warning).toMatchObject({ state: 'taken', holderName: '李娜' })
    // Taking a warning already taken fails on its state, while handling it is a possible move that
    // belongs to its holder; hence two different messages for the same person.
    expect(await refusal(zhang, 'handleWarning', { id, action: 'take' })).toBe(MOVE_NOT_ALLOWED_MSG)
    expect(await refusal(zhang, 'handleWarning', { id, action: 'handle', note: '已处理' })).toBe(NO_RIGHT_MSG)
    // Two spaces count as no note. The next call has a proper note, so that its foreign photo is
    // what gets refused.
    expect(await refusal(li, 'handleWarning', { id, action: 'handle', note: '  ' })).toBe(NOTE_NEEDED_MSG)
    expect(await refusal(li, 'handleWarning', { id, action: 'handle', note: '已处理', photos: ['http://elsewhere.example/a.png'] })).toBe(FOREIGN_PHOTO_MSG)
    servers.advance(60_000)
    const handled = await as(li, 'handleWarning', { id, action: 'handle', note: '已降低吊重', clientId: 'li-2' })
    // the phone sent it again after coming back online
    const again = await as(li, 'handleWarning', { id, action: 'handle', note: '已降低吊重', clientId: 'li-2' })
    // The whole reply is equal, timeline included, so the repeated clientId li-2 added no second
    // step.
    expect(again).toEqual(handled)
    expect(handled.warning).toMatchObject({ state: 'handled' })
    // Steps that neither person sent are left out before comparing, so the check holds whether or
    // not the timeline has them.
    expect(actionsOf(handled.timeline).filter((action) => action !== 'closedBySelf' && action !== 'escalated')).toEqual(['take', 'handle'])
    // The step's time can be compared exactly because the clock has not been advanced since the
    // call.
    expect((handled.timeline as Data[]).at(-1)).toMatchObject({ name: '李娜', actionName: '处理完成', note: '已降低吊重', at: servers.now() })
    const handledIds = ((await as(zhang, 'queryWarnings', { states: ['handled'] })).warnings as Data[]).map((w) => w.id)
    const pendingIds = ((await as(zhang, 'queryWarnings', { states: ['pending'] })).warnings as Data[]).map((w) => w.id)
    expect(handledIds).toContain(id)
    expect(pendingIds).not.toContain(id)
    const reopened = await as(zhang, 'handleWarning', { id, action: 'reopen', note: '复查仍超限' })
    expect(reopened.warning).toMatchObject({ state: 'pending' })
    // Reopening also drops the holder; otherwise a pending warning would still seem to belong to
    // someone.
    expect((reopened.warning as Data).holderName).toBeUndefined()
  })

  it('assigns a warning to a member, who may then handle it', async () => {
    const [warning] = (await as(zhang, 'queryWarnings', { states: ['pending'] })).warnings as Data[]
    const assigned = await as(zhang, 'handleWarning', { id: warning!.id, action: 'assign', assigneeId: liId })
    expect(assigned.warning).toMatchObject({ state: 'taken', holderName: '李娜' })
    // The step carries the name of the person who assigned; the one assigned appears in the note.
    expect((assigned.timeline as Data[]).at(-1)).toMatchObject({ name: '张伟', note: '指派给 李娜' })
    // Against the list for a pending warning, take is gone and handle has come, since li now holds
    // it.
    expect((await as(li, 'warningHandling', { id: warning!.id })).actions).toEqual(['assign', 'handle', 'dismiss'])
    expect(await refusal(zhang, 'handleWarning', { id: warning!.id, action: 'assign', assigneeId: 999999 })).toBe('请选择本项目的成员')
    const todos = await as(li, 'myTodos')
    expect((todos.warnings as Data[]).map((w) => w.id)).toContain(warning!.id)
  })

  it('refuses an action that is none', async () => {
    // Called directly because the error number matters here, and refusal() would return the
    // message alone.
    const reply = await servers.call('/v1/handleWarning', { id: 1, action: 'close' }, { token: li })
    expect(reply.errNo).toBe(ERR_BAD_REQUEST)
  })
})

describe('the reminders of a project', () => {
  it('default to 10 and 30 minutes, and take new delays that make sense', async () => {
    expect(await as(zhang, 'escalationSettings')).toEqual({ managerAfterMinutes: 10, adminAfterMinutes: 30 })
    // Equal delays are refused as well: 30 and 30 would remind both roles at the same moment.
    expect(await refusal(zhang, 'updateEscalationSettings', { managerAfterMinutes: 30, adminAfterMinutes: 30 })).toBe(BAD_ESCALATION_MSG)
    expect(await refusal(zhang, 'updateEscalationSettings', { managerAfterMinutes: 0, adminAfterMinutes: 30 })).toBe(BAD_ESCALATION_MSG)
    expect(await as(zhang, 'updateEscalationSettings', { managerAfterMinutes: 5, adminAfterMinutes: 20 })).toEqual({ managerAfterMinutes: 5, adminAfterMinutes: 20 })
    // Puts the first values back, as the settings stay on the servers the later tests use.
    await as(zhang, 'updateEscalationSettings', { managerAfterMinutes: 10, adminAfterMinutes: 30 })
  })
})

describe('a hazard', () => {
  // Builds a valid report with a deadline two hours from the servers' present time, worked out at
  // each call. The overrides are spread last, so a case replaces just the field it is about.
  const report = (over: Data = {}) => ({
    category: '高处坠落', level: '较大', location: '3号楼12层临边', description: '临边防护栏缺失', responsibleId: liId, deadline: servers.now() + 2 * HOUR, ...over,
  })

  it('is reported once whatever the number of sends, rectified, sent back, rectified again and passed', async () => {
    const first = await as(zhang, 'reportHazard', report({ clientId: 'zw-h1' }))
    const second = await as(zhang, 'reportHazard', report({ clientId: 'zw-h1' }))
    // Both sends carry clientId zw-h1, and the second gets the first one's hazard instead of
    // creating another.
    expect(second.hazard).toEqual(first.hazard)
    const id = (first.hazard as Data).id
    expect(first.hazard).toMatchObject({ state: 'rectifying', reporterName: '张伟', responsibleName: '李娜', level: '较大', overdue: 0 })
    expect((await as(zhang, 'queryHazards', { list: 'mine' })).hazards).toHaveLength(1)
    // The same hazard is mine for its reporter and toRectify for the person responsible, so li has
    // 1 and 0.
    expect(await as(li, 'hazardCounts')).toMatchObject({ toRectify: 1, mine: 0, all: 1 })
    expect(((await as(li, 'queryHazards', { list: 'toRectify', level: '重大' })).hazards as Data[])).toEqual([])
    expect(await refusal(zhang, 'actOnHazard', { id, action: 'rectify', note: '已整改' })).toBe(NO_RIGHT_MSG)
    await as(li, 'actOnHazard', { id, action: 'rectify', note: '已加装防护栏', clientId: 'li-h1' })
    expect(await refusal(zhang, 'actOnHazard', { id, action: 'sendBack', note: '' })).toBe(NOTE_NEEDED_MSG)
    await as(zhang, 'actOnHazard', { id, action: 'sendBack', note: '高度不足1.2米' })
    await as(li, 'actOnHazard', { id, action: 'rectify', note: '已加高', clientId: 'li-h2' })
    // the first rectification, sent again late, is not a third one
    await as(li, 'actOnHazard', { id, action: 'rectify', note: '已加装防护栏', clientId: 'li-h1' })
    // Passing works without a note, unlike sending back, which was refused with an empty one.
    const passed = await as(zhang, 'actOnHazard', { id, action: 'pass' })
    expect(passed.hazard).toMatchObject({ state: 'closed' })
    // Five steps although li sent rectify three times: the late repeat of li-h1 was answered but
    // not recorded.
    expect(actionsOf(passed.timeline)).toEqual(['reported', 'rectify', 'sendBack', 'rectify', 'pass'])
    expect(passed.actions).toEqual([])
  })

  it('refuses a deadline already past, a responsible member of no project, and a category not in the list', async () => {
    // A deadline equal to the present moment already counts as past.
    expect(await refusal(zhang, 'reportHazard', report({ deadline: servers.now() }))).toBe(BAD_DEADLINE_MSG)
    expect(await refusal(zhang, 'reportHazard', report({ responsibleId: 999999 }))).toBe('请选择本项目的成员')
    expect((await servers.call('/v1/reportHazard', report({ category: '其它' }), { token: zhang })).errNo).toBe(ERR_BAD_REQUEST)
  })

  it('past its deadline reminds its reporter and the 项目经理 by SMS, once', async () => {
    const { hazard } = await as(zhang, 'reportHazard', report({ description: '配电箱未上锁', category: '触电' }))
    // One millisecond beyond the two hours that report() gives, so the hazard is just overdue.
    servers.advance(2 * HOUR + 1)
    await servers.escalation.tick()
    // The second pass finds the same overdue hazard and must send nothing more.
    await servers.escalation.tick()
    const lines = servers.lines.filter((line) => line.includes('配电箱') || (line.startsWith('[sms]') && line.includes('超过整改期限')))
    // the reporter (张伟) and the project's 项目经理: one message each
    const phones = lines.map((line) => line.split(' ')[1])
    // The second word of an SMS line is the phone number; a number occurring twice would make the
    // set smaller than the list.
    expect(new Set(phones).size).toBe(phones.length)
    expect(phones).toContain('13800000001')
    expect((await as(zhang, 'queryHazard', { id: (hazard as Data).id })).hazard).toMatchObject({ overdue: 1 })
  })
})
