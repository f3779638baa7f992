/*
 * Pins down the transition tables of warnings and hazards through nextState and actionsFor. Each
 * table row names a starting state, an action, an actor and the outcome, which is either the next
 * state or the refusal text. Actors differ by project role and by their relation to the record
 * (holder, responsible, reporter), so the rows show which of the two grants a move. No database or
 * clock takes part.
 */
import { describe, expect, it } from 'vitest'
import {
  HAZARD_MACHINE,
  MOVE_NOT_ALLOWED_MSG,
  NO_RIGHT_MSG,
  WARNING_MACHINE,
  actionsFor,
  nextState,
  type Actor,
  type HazardAction,
  type HazardState,
  type WarningAction,
  type WarningState,
} from '../../src/contract/handling'

const member: Actor = { roles: ['成员'] }
/**
 * Same role as member; only the relation flag differs, so a different outcome between the two
 * comes from the flag alone.
 */
const holder: Actor = { roles: ['成员'], holder: true }
const manager: Actor = { roles: ['项目经理'] }
const safety: Actor = { roles: ['安全员'] }
const materials: Actor = { roles: ['材料员'] }
const responsible: Actor = { roles: ['成员'], responsible: true }
const reporter: Actor = { roles: ['成员'], reporter: true }
/**
 * The keys double as the actor column of the tables and as ActorName, so a misspelt actor in a row
 * fails type checking.
 */
const actors = { member, holder, manager, safety, materials, responsible, reporter }
type ActorName = keyof typeof actors

/**
 * Two distinct refusals: this one when the state has no such move, the next when the move exists
 * but the actor may not make it. For example, pending × handle is refused by state even for a
 * holder, while taken × handle is refused to a plain member by right.
 */
const refusedState = MOVE_NOT_ALLOWED_MSG
const refusedRight = NO_RIGHT_MSG

describe('the handling of a warning', () => {
  // The last column is a state or a refusal text. Assigning from taken leads to taken again: the
  // state stays and only the holder can change, which is why a lead may repeat it but not take a
  // second time.
  it.each<[WarningState, WarningAction, ActorName, WarningState | string]>([
    ['pending', 'take', 'member', 'taken'],
    ['pending', 'take', 'materials', 'taken'],
    ['pending', 'assign', 'manager', 'taken'],
    ['pending', 'assign', 'safety', 'taken'],
    ['pending', 'assign', 'member', refusedRight],
    ['pending', 'assign', 'materials', refusedRight],
    ['pending', 'handle', 'holder', refusedState],
    ['pending', 'dismiss', 'manager', 'falseAlarm'],
    ['pending', 'dismiss', 'member', refusedRight],
    ['pending', 'reopen', 'manager', refusedState],
    ['taken', 'take', 'member', refusedState],
    ['taken', 'assign', 'safety', 'taken'],
    ['taken', 'assign', 'holder', refusedRight],
    ['taken', 'handle', 'holder', 'handled'],
    ['taken', 'handle', 'member', refusedRight],
    // a lead reassigns; closing is the holder's
    ['taken', 'handle', 'manager', refusedRight],
    ['taken', 'dismiss', 'holder', 'falseAlarm'],
    ['taken', 'dismiss', 'safety', 'falseAlarm'],
    ['taken', 'dismiss', 'member', refusedRight],
    ['handled', 'reopen', 'manager', 'pending'],
    ['handled', 'reopen', 'safety', 'pending'],
    ['handled', 'reopen', 'holder', refusedRight],
    ['handled', 'take', 'member', refusedState],
    ['handled', 'handle', 'holder', refusedState],
    ['falseAlarm', 'reopen', 'safety', 'pending'],
    ['falseAlarm', 'reopen', 'member', refusedRight],
    ['falseAlarm', 'dismiss', 'manager', refusedState],
  ])('%s × %s by %s → %s', (from, action, who, expected) => {
    const result = nextState(WARNING_MACHINE, from, action, actors[who])
    // A result carries either to or refused; folding both into one value lets a single column
    // expect either.
    expect('to' in result ? result.to : result.refused).toBe(expected)
  })

  // toEqual compares the order too, so these lists also fix the sequence in which the actions are
  // offered.
  it('offers each actor exactly the moves the table lets them make', () => {
    expect(actionsFor(WARNING_MACHINE, 'pending', member)).toEqual(['take'])
    expect(actionsFor(WARNING_MACHINE, 'pending', manager)).toEqual(['take', 'assign', 'dismiss'])
    expect(actionsFor(WARNING_MACHINE, 'taken', holder)).toEqual(['handle', 'dismiss'])
    expect(actionsFor(WARNING_MACHINE, 'taken', member)).toEqual([])
    // Two lead roles plus being the holder still give reopen once: several grounds for one move do
    // not repeat it.
    expect(actionsFor(WARNING_MACHINE, 'handled', { roles: ['项目经理', '安全员'], holder: true })).toEqual(['reopen'])
  })
})

describe('the handling of a hazard', () => {
  // A manager has no special right over a hazard: rectifying belongs to the responsible member,
  // passing and sending back to the reporter or a 安全员.
  it.each<[HazardState, HazardAction, ActorName, HazardState | string]>([
    ['rectifying', 'rectify', 'responsible', 'verifying'],
    ['rectifying', 'rectify', 'reporter', refusedRight],
    ['rectifying', 'rectify', 'manager', refusedRight],
    ['rectifying', 'pass', 'reporter', refusedState],
    ['verifying', 'pass', 'reporter', 'closed'],
    ['verifying', 'pass', 'safety', 'closed'],
    ['verifying', 'pass', 'responsible', refusedRight],
    ['verifying', 'pass', 'manager', refusedRight],
    ['verifying', 'sendBack', 'reporter', 'rectifying'],
    ['verifying', 'sendBack', 'safety', 'rectifying'],
    ['verifying', 'sendBack', 'responsible', refusedRight],
    ['verifying', 'rectify', 'responsible', refusedState],
    ['closed', 'sendBack', 'reporter', refusedState],
    ['closed', 'rectify', 'responsible', refusedState],
  ])('%s × %s by %s → %s', (from, action, who, expected) => {
    const result = nextState(HAZARD_MACHINE, from, action, actors[who])
    expect('to' in result ? result.to : result.refused).toBe(expected)
  })

  // Both relations can hold for one person, and the state then decides which one counts: rectify
  // comes from responsible, pass and sendBack from reporter.
  it('lets a reporter who is also responsible rectify, then verify', () => {
    const both: Actor = { roles: ['成员'], responsible: true, reporter: true }
    expect(actionsFor(HAZARD_MACHINE, 'rectifying', both)).toEqual(['rectify'])
    expect(actionsFor(HAZARD_MACHINE, 'verifying', both)).toEqual(['pass', 'sendBack'])
    expect(actionsFor(HAZARD_MACHINE, 'closed', both)).toEqual([])
  })
})
