import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import { Reconnect } from './reconnect'

/** how late after its delay a reconnection may start */
const MARGIN_MS = 50

let previous: Logger
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) })
  previous = setLogger(memoryLogger())
})
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})

function reconnect(failures: number) {
  const connects: number[] = []
  const r = new Reconnect(realTimers, () => connects.push(Date.now()))
  r.failures = failures
  return { r, connects }
}

describe('reconnect delays', () => {
  it.each([
    ['a close with no error before it', 'afterClose', 0, 400],
    ['a close after 2 errors in a row', 'afterClose', 2, 2000],
    ['the first error', 'afterError', 1, 1000],
    ['the 3rd error in a row', 'afterError', 3, 3000],
    ['the 59th error in a row', 'afterError', 59, 59_000],
    ['the 60th error in a row', 'afterError', 60, 60_000],
    ['the 500th error in a row', 'afterError', 500, 60_000],
  ] as const)('after %s (%s, %i errors so far): connects %i ms later, within 50 ms', (_name, event, failures, delay) => {
    const { r, connects } = reconnect(failures)
    const from = Date.now()
    r[event]()
    vi.advanceTimersByTime(delay - 1)
    expect(connects).toEqual([])
    vi.advanceTimersByTime(MARGIN_MS)
    expect(connects).toHaveLength(1)
    expect(connects[0]! - from).toBeGreaterThanOrEqual(delay)
    expect(connects[0]! - from).toBeLessThan(delay + MARGIN_MS)
  })

  it('keeps one timer: a new delay replaces the one waiting, and cancel drops it', () => {
    const { r, connects } = reconnect(0)
    r.afterClose()
    r.failures = 5
    r.afterError()
    vi.advanceTimersByTime(10_000)
    expect(connects).toEqual([Date.UTC(2026, 0, 1) + 5000])
    r.afterClose()
    r.cancel()
    vi.advanceTimersByTime(120_000)
    expect(connects).toHaveLength(1)
  })
})
