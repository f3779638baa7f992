import { describe, expect, it } from 'vitest'
import { DatabaseUnavailable, FailureLog, databaseUnavailable } from './outage'

const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('a database outage', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['refused on every address at once', Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), { code: undefined }), true],
    ['PostgreSQL shutting down under the session', coded('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL still starting', coded('57P03', 'the database system is starting up'), true],
    ['a connection lost without a code', new Error('Connection terminated unexpectedly'), true],
    ['an outage behind a wrapping error', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a backend that answered 503', new DatabaseUnavailable('device X: the backend answered 503'), true],
    ['a broken query', coded('42P01', 'relation "nothing" does not exist'), false],
    ['a unique violation', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, expected) => {
    expect(databaseUnavailable(error)).toBe(expected)
  })

  it('is logged once while it lasts and once when it is over; another failure has its own line', async () => {
    const lines: string[] = []
    const log = new FailureLog('[site] dropping old readings', (line) => lines.push(line))
    const refused = () => Promise.reject(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'))
    expect(await log.run(refused)).toBeUndefined()
    await log.run(refused)
    await log.run(refused)
    expect(await log.run(() => Promise.resolve(7))).toBe(7)
    await log.run(() => Promise.resolve(7))
    await log.run(() => Promise.reject(new Error('disk full')))
    await log.run(() => Promise.reject(new Error('disk full')))
    await log.run(() => Promise.resolve(0))
    expect(lines).toEqual([
      '[site] dropping old readings: database unavailable (connect ECONNREFUSED 127.0.0.1:5432)',
      '[site] dropping old readings: database back',
      '[site] dropping old readings: disk full',
      '[site] dropping old readings: works again',
    ])
  })
})
