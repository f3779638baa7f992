/*
 * Exercises the lifetime rules of short-lived file ids against the in-memory store, with a
 * hand-driven clock that starts at 0 and moves only when a test advances it. The first group
 * covers ordinary ids: who they answer for, when they end, how many are held, and ending all of
 * one user's. The second turns on `oneOpening`, where a request without `continuing` after the
 * first use counts as a second opening.
 */
import { describe, expect, it } from 'vitest'
import { FileLinks, MemoryLinks } from './fileLinks'

/**
 * Small round limits, so that each boundary can be reached exactly: an id ends at the limit
 * itself, not one millisecond after.
 */
const RULES = { unusedMs: 1_000, idleMs: 500, maxMs: 10_000, maxLinks: 3 }

/**
 * The store is handed out as well, because only it can tell how many links are held.
 */
function links() {
  let clock = 0
  const held = new MemoryLinks<string>()
  const store = new FileLinks<string>(() => clock, RULES, held)
  return { store, held, advance: (ms: number) => void (clock += ms) }
}

describe('short-lived file ids', async () => {
  it('answers what an id stands for, to its own user, and nothing for an id it did not issue', async () => {
    const { store } = links()
    const id = await store.issue(7, 'camera 1')
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(await store.issue(7, 'camera 1')).not.toBe(id)
    expect(await store.use(id)).toEqual({ userId: 7, subject: 'camera 1' })
    for (const other of ['', 'x', `${id}x`, id.slice(0, 21), 'AAAAAAAAAAAAAAAAAAAAAA', '../../etc/passwd']) expect(await store.use(other)).toBeUndefined()
  })

  // Times are absolute on the test's clock. With a use at 800 and 500 idle, the id is good at 1299
  // and ended at 1300. In the last row it was used 400 earlier, so only the longest lifetime ends
  // it.
  it.each([
    ['never used, at the unused lifetime', [], 1_000, false],
    ['never used, just before it', [], 999, true],
    ['used, at the idle time after the last use', [800], 1_300, false],
    ['used, just before the idle time', [800], 1_299, true],
    ['used all along, at the longest lifetime', [400, 800, 1_200, 1_600, 2_000, 2_400, 2_800, 3_200, 3_600, 4_000, 4_400, 4_800, 5_200, 5_600, 6_000, 6_400, 6_800, 7_200, 7_600, 8_000, 8_400, 8_800, 9_200, 9_600], 10_000, false],
  ])('an id %s is %s', async (_case, uses, at, good) => {
    const { store, advance } = links()
    const id = await store.issue(1, 'x')
    let now = 0
    for (const use of uses) {
      // Uses are absolute times but the clock moves by steps, so the difference is advanced.
      advance(use - now)
      now = use
      expect(await store.use(id)).toBeDefined()
    }
    advance(at - now)
    expect((await store.use(id)) !== undefined).toBe(good)
  })

  it('holds a bounded number: a new id beyond replaces the oldest', async () => {
    const { store, held } = links()
    const ids = []
    // The clock stands still here, so age comes from insertion order alone. The fourth issue trims
    // to two before adding its own.
    for (const user of [1, 2, 3, 4]) ids.push(await store.issue(user, `s${user}`))
    expect(held.size).toBe(3)
    expect(await store.use(ids[0]!)).toBeUndefined()
    const users = []
    for (const id of ids.slice(1)) users.push((await store.use(id))?.userId)
    expect(users).toEqual([2, 3, 4])
  })

  it("ends all of a user's ids at once, and only theirs", async () => {
    const { store } = links()
    const mine = [await store.issue(5, 'a'), await store.issue(5, 'b')]
    const theirs = await store.issue(6, 'c')
    await store.endAllOf(5)
    for (const id of mine) expect(await store.use(id)).toBeUndefined()
    expect((await store.use(theirs))?.subject).toBe('c')
  })
})

describe('ids good for one opening', async () => {
  const once = () => {
    let clock = 0
    const store = new FileLinks<string>(() => clock, { ...RULES, oneOpening: true })
    return { store, advance: (ms: number) => void (clock += ms) }
  }

  it("serves the ranged requests of the first opening and refuses a second opening, even one that asks for a range", async () => {
    const { store, advance } = once()
    const id = await store.issue(1, 'report')
    // This use happens at clock 0, so usedAt becomes 0. The opening rule compares with null, which
    // is why 0 still counts as used.
    expect(await store.use(id)).toBeDefined()
    advance(100)
    expect(await store.use(id, { continuing: true })).toBeDefined()
    expect(await store.use(id, { continuing: true })).toBeDefined()
    expect(await store.use(id)).toBeUndefined()
    // refused once, gone for good
    expect(await store.use(id, { continuing: true })).toBeUndefined()
  })

  it('lets a ranged first request open the file, and ends the opening when the viewer stops for the idle time', async () => {
    const { store, advance } = once()
    const id = await store.issue(1, 'report')
    // Nothing has used the id yet, so `continuing` makes no difference to the first request.
    expect(await store.use(id, { continuing: true })).toBeDefined()
    advance(RULES.idleMs)
    expect(await store.use(id, { continuing: true })).toBeUndefined()
  })
})
