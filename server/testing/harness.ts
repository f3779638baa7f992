import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { demoPassword, startServers, type RunningServers, type ServerOptions } from '../main'
import { createDatabaseAt } from '../db/databases'
import { startPostgres, type RunningPostgres } from '../engines/postgres'
import type { Envelope } from '../backend/envelope'

export interface TestServers extends RunningServers {
  dataDir: string
  /** the PostgreSQL database of `ZAVMO_TEST_DATABASE=postgres`; undefined: the SQLite file of the data folder */
  databaseUrl: string | undefined
  /** every line the servers logged */
  lines: string[]
  /** the servers' clock, in ms */
  now(): number
  /** moves the servers' clock */
  advance(ms: number): void
  /** lets the simulated devices report everything due up to the servers' clock */
  report(): Promise<void>
  /** POST below the "/api" base with a JSON body */
  call(apiPath: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope>
  /** the same from another client address of the loopback range, such as "127.0.0.7" */
  callFrom(address: string, apiPath: string, body?: unknown): Promise<Envelope>
  /** signs a demo account in and returns the reply's data */
  signIn(phone: string, password?: string): Promise<SignInData>
  /** closes the servers and removes the data folder */
  stop(): Promise<void>
}

export interface SignInData {
  token: string
  chatAccessToken: string
  chat: number | string
  [field: string]: unknown
}


/** Tests that name no start run at this site time, whatever the hour: 15:00 of a working day, when the site is busy. */
export const TEST_START = '2026-12-23T15:00:00+08:00'

let postgres: Promise<RunningPostgres> | undefined
let databases = 0

/**
 * `ZAVMO_TEST_DATABASE=postgres` runs the servers of a test on PostgreSQL, a fresh database for
 * each start: on the server `ZAVMO_TEST_POSTGRES_URL` names (one for every test process), else on
 * one the test process starts. Unset, each gets the SQLite file of its data folder.
 */
async function testDatabaseUrl(): Promise<string | undefined> {
  const choice = process.env.ZAVMO_TEST_DATABASE ?? 'sqlite'
  if (choice === 'sqlite' || choice === '') return undefined
  if (choice !== 'postgres') throw new Error(`ZAVMO_TEST_DATABASE must be sqlite or postgres, got "${choice}"`)
  databases += 1
  const name = `test_${process.pid}_${databases}`
  const shared = process.env.ZAVMO_TEST_POSTGRES_URL
  if (shared !== undefined && shared !== '') return createDatabaseAt(shared, name)
  if (postgres === undefined) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-test-pg-'))
    process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
    postgres = startPostgres({ dataDir, stopWithProcess: true })
  }
  return (await postgres).createDatabase(name)
}

/** Real servers on free ports, a fresh data folder, captured log lines and a clock the test moves. */
export async function startTestServers(
  options: Pick<ServerOptions, 'limits' | 'publicOrigin' | 'network' | 'simulate' | 'natsUrl' | 'demoCameras' | 'demo' | 'recording' | 'sms'> & {
    /** where the clock starts (ISO text with its offset): for a test that depends on the site's hour */
    at?: string
    /** the wall clock instead of one the test moves (benchmarks) */
    realClock?: boolean
  } = {},
): Promise<TestServers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-server-'))
  const lines: string[] = []
  const { at = TEST_START, realClock = false, ...serverOptions } = options
  let clock = realClock ? Date.now() : Date.parse(at)
  if (Number.isNaN(clock)) throw new Error(`startTestServers: not an instant: ${at}`)
  const databaseUrl = await testDatabaseUrl()
  const servers = await startServers({
    ...serverOptions,
    databaseUrl,
    dataDir,
    backendPort: 0,
    imPort: 0,
    testMode: true,
    logger: (line) => lines.push(line),
    now: realClock ? Date.now : () => clock,
  })
  const call: TestServers['call'] = async (apiPath, body, headers = {}) => {
    const response = await fetch(servers.backendUrl + apiPath, {
      method: 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await response.json()) as Envelope
  }
  const callFrom: TestServers['callFrom'] = (localAddress, apiPath, body = {}) =>
    new Promise((resolve, reject) => {
      const request = http.request(servers.backendUrl + apiPath, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve(JSON.parse(text) as Envelope))
      })
      request.on('error', reject)
      request.end(JSON.stringify(body))
    })
  return {
    ...servers,
    dataDir,
    databaseUrl,
    lines,
    callFrom,
    now: () => clock,
    advance: (ms) => {
      clock += ms
    },
    report: async () => {
      await servers.simulator?.runUntil(clock)
    },
    call,
    async signIn(phone, password = demoPassword()) {
      const reply = await call('/user/login', { phoneNum: phone, password, clientType: 1 }, { noToken: 'true' })
      if (reply.errNo !== 0) throw new Error(`sign-in of ${phone} failed: ${reply.msg}`)
      return reply.data as SignInData
    },
    async stop() {
      await servers.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
