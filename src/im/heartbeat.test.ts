import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { realTimers } from '../platform/timers'
import { HEARTBEAT } from './constants'
import { Heartbeat, PING_TIMEOUT_SECONDS } from './heartbeat'

const LIMIT_MS = PING_TIMEOUT_SECONDS * 1000
/** how late after the limit a lost ping may be noticed */
const MARGIN_MS = 200

let logger: ReturnType<typeof memoryLogger>
let previous: Logger
afterEach(() => {
  setLogger(previous)
  vi.useRealTimers()
})
beforeEach(() => {
  logger = memoryLogger()
  previous = setLogger(logger)
})

function heartbeat(startMs: number) {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + startMs })
  const beats: number[] = []
  const lost: number[] = []
  const beat = new Heartbeat(realTimers, { beat: () => beats.push(Date.now()), lost: () => lost.push(Date.now()) })
  return { beat, beats, lost }
}

describe('a lost ping', () => {
  it.each([
    ['on a whole second', 0],
    ['a quarter second past one', 250],
    ['just before the next', 999],
  ])('is noticed at least 3 s and less than 3.2 s after a ping sent %s', (_name, offset) => {
    const { beat, lost } = heartbeat(offset)
    const pingedAt = Date.now()
    beat.pinged()
    vi.advanceTimersByTime(LIMIT_MS + MARGIN_MS)
    expect(lost).toHaveLength(1)
    expect(lost[0]! - pingedAt).toBeGreaterThanOrEqual(LIMIT_MS)
    expect(lost[0]! - pingedAt).toBeLessThan(LIMIT_MS + MARGIN_MS)
    expect(logger.lines).toContain('ping timeout')
  })

  it('counts from the oldest unanswered ping', () => {
    const { beat, lost } = heartbeat(0)
    beat.pinged()
    vi.advanceTimersByTime(2000)
    beat.pinged()
    vi.advanceTimersByTime(LIMIT_MS + MARGIN_MS - 2000)
    expect(lost).toEqual([Date.UTC(2026, 0, 1) + 3100])
  })

  it.each([
    ['answered within the limit', 3099],
    ['dropped with its connection at once', 0],
  ])('is not reported for a ping %s', (_name, answeredAfter) => {
    const { beat, lost } = heartbeat(0)
    beat.pinged()
    vi.advanceTimersByTime(answeredAfter)
    beat.answered()
    vi.advanceTimersByTime(60_000)
    expect(lost).toEqual([])
  })
})

describe('beats', () => {
  it('beats every 180 s from start until stop', () => {
    const { beat, beats } = heartbeat(0)
    beat.start()
    vi.advanceTimersByTime(HEARTBEAT * 1000 * 2)
    beat.stop()
    vi.advanceTimersByTime(HEARTBEAT * 1000 * 2)
    expect(beats).toEqual([Date.UTC(2026, 0, 1) + 180_000, Date.UTC(2026, 0, 1) + 360_000])
  })
})
