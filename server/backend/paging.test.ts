/*
 * Tests cursor paging of hazards and warnings through real calls to a test server. `allPages`
 * follows the `next` cursors to the end, and the joined pages are compared with one large read of
 * the same list. The tests share one server and run in order: the hazards reported by the first
 * test are the ones the second counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'

type Data = Record<string, unknown>
interface Page {
  rows: Array<{ id: number; level?: string }>
  next?: { at: number; id: number }
}
let servers: TestServers
let zhang: string
let liId: number

beforeAll(async () => {
  servers = await startTestServers()
  zhang = (await servers.signIn('13800000001')).token
  const { members } = (await servers.call('/v1/projectMembers', {}, { token: zhang })).data as { members: Array<{ userId: number; name: string }> }
  liId = members.find((member) => member.name === '李娜')!.userId
})

afterAll(async () => {
  await servers.stop()
})

/**
 * Brings both replies to one shape, since hazards and warnings arrive under different keys, and
 * fails at once with the operation and body if the call was refused.
 */
async function page(name: 'queryHazards' | 'queryWarnings', body: Data): Promise<Page> {
  const reply = await servers.call(`/v1/${name}`, body, { token: zhang })
  expect(reply, `${name} ${JSON.stringify(body)}`).toMatchObject({ errNo: 0 })
  const data = reply.data as Data
  return { rows: (data.hazards ?? data.warnings) as Page['rows'], ...(data.next ? { next: data.next as Page['next'] } : {}) }
}

/** every page in turn; `between` runs after the first */
async function allPages(name: 'queryHazards' | 'queryWarnings', body: Data, between: () => Promise<void> = async () => {}) {
  const pages: Page[] = [await page(name, body)]
  await between()
  // Each cursor goes back as `after` with the same filter; a page without `next` ends the loop.
  while (pages.at(-1)!.next) pages.push(await page(name, { ...body, after: pages.at(-1)!.next }))
  return pages
}

/**
 * The deadline is a day ahead on the server's own clock, which the tests move by hand.
 */
const report = (level: string) =>
  servers.call('/v1/reportHazard', { category: '坍塌', level, location: '基坑', description: '支护开裂', responsibleId: liId, deadline: servers.now() + 86_400_000 }, { token: zhang })

describe('a paged list', () => {
  it('gives every hazard once, newest first, while one is reported between two pages', async () => {
    // two of them in the same millisecond: the id orders them
    for (const [i, level] of ['一般', '重大', '一般', '较大', '重大', '一般', '重大'].entries()) {
      // The clock stands still before the fourth report, so it shares its time with the third.
      if (i !== 3) servers.advance(60_000)
      expect((await report(level)).errNo).toBe(0)
    }
    // The reference order is taken before the extra hazard exists, so that one must not show up in
    // the later pages.
    const whole = (await page('queryHazards', { list: 'mine', limit: 500 })).rows.map((row) => row.id)
    expect(whole).toHaveLength(7)
    // The new hazard lands at the head of the list. Paging by row offset would now repeat the
    // second hazard on page two; a cursor is not shifted.
    const pages = await allPages('queryHazards', { list: 'mine', limit: 2 }, async () => {
      servers.advance(60_000)
      expect((await report('重大')).errNo).toBe(0)
    })
    expect(pages.map((p) => p.rows.length)).toEqual([2, 2, 2, 1])
    expect(pages.flatMap((p) => p.rows.map((row) => row.id))).toEqual(whole)
    // the one reported meanwhile heads the list when it is read again
    expect((await page('queryHazards', { list: 'mine', limit: 2 })).rows[0]!.id).toBeGreaterThan(Math.max(...whole))
  })

  it('pages a level filter and a list, and ends without a cursor where the rows end exactly', async () => {
    const serious = await allPages('queryHazards', { list: 'mine', level: '重大', limit: 2 })
    // Three of the seven reports were 重大, and the one made between pages is the fourth. Two full
    // pages must end there, without an empty third.
    expect(serious.map((p) => p.rows.length)).toEqual([2, 2])
    expect(serious.flatMap((p) => p.rows).every((row) => row.level === '重大')).toBe(true)
    // Every hazard here was assigned to 李娜, so the signed-in user has none to rectify: one empty
    // page and no cursor.
    expect(await allPages('queryHazards', { list: 'toRectify', limit: 3 })).toEqual([{ rows: [] }])
  })

  it('gives every warning once, in the order of the whole list, in a state too', async () => {
    for (const filter of [{}, { states: ['pending'] }]) {
      const whole = (await page('queryWarnings', { ...filter, limit: 500 })).rows.map((row) => row.id)
      // More than three rows guarantee a second page at a limit of 3.
      expect(whole.length).toBeGreaterThan(3)
      const pages = await allPages('queryWarnings', { ...filter, limit: 3 })
      expect(pages.flatMap((p) => p.rows.map((row) => row.id))).toEqual(whole)
      // Also rules out a trailing empty page: six warnings must give two pages, seven give three.
      expect(pages.length).toBe(Math.ceil(whole.length / 3))
    }
  })

  it('refuses a cursor that is not a time and an id', async () => {
    expect((await servers.call('/v1/queryHazards', { list: 'all', after: { at: 'x', id: 1 } }, { token: zhang })).errNo).not.toBe(0)
    expect((await servers.call('/v1/queryWarnings', { after: 5 }, { token: zhang })).errNo).not.toBe(0)
  })
})
