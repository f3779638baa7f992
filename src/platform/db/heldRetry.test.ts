import { describe, expect, it } from 'vitest'
import { retryWhileHeld } from './heldRetry'

describe('opening a pool another page may still hold', () => {
  const script = (outcomes: Array<'pool' | 'open-elsewhere'>) => {
    const waits: number[] = []
    let calls = 0
    const run = retryWhileHeld(
      async () => outcomes[Math.min(calls++, outcomes.length - 1)]!,
      async (ms) => void waits.push(ms),
      [10, 20, 40],
    )
    return { run, waits, calls: () => calls }
  }

  it.each([
    ['at once', ['pool'], 'pool', []],
    ['once the reloaded page has let go', ['open-elsewhere', 'open-elsewhere', 'pool'], 'pool', [10, 20]],
    ['never, while a second window keeps it', ['open-elsewhere'], 'open-elsewhere', [10, 20, 40]],
  ] as const)('gets the pool %s', async (_name, outcomes, expected, waits) => {
    const attempt = script([...outcomes])
    await expect(attempt.run).resolves.toBe(expected)
    expect(attempt.waits).toEqual(waits)
  })
})
