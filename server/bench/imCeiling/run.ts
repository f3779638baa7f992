/**
 * The IM server at its ceiling, beside a floor (`floor.ts`): 8 accounts × 8 connections in a ring,
 * each connection sending to the next account, so each message goes to 15 connections (the
 * receiver's 8 and the sender's 7 others). Offered rates step up until the ACK p99 passes 50 ms
 * or ACKs fall behind; the last rate that held is the sustained rate. Then twice that is offered.
 * The load runs in processes of its own, as do the servers.
 */
import { fork, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_USERS } from '../../db/demo-data'
import { signInOverHttp } from '../../testing/colleague'
import { freePort, startChild } from '../child'
import type { LoadPart, LoadResult } from './load'

const ACCOUNTS = 8
const CONNECTIONS_PER_ACCOUNT = 8
const LOAD_PROCESSES = 4
const STEP_SECONDS = 4
export const P99_BOUND_MS = 50
/** a step holds when this share of what it sent was acknowledged while it sent */
const HELD_SHARE = 0.95
const PASSWORD = 'zavmo123'

interface Account {
  token: string
  chat: string
}

export interface StepFigures {
  rate: number
  /** acknowledged while sending, per second */
  acked: number
  p99: number
  closed: number
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
}

async function step(port: number, accounts: Account[], rate: number): Promise<StepFigures> {
  const connections = accounts.flatMap((account, a) =>
    Array.from({ length: CONNECTIONS_PER_ACCOUNT }, () => ({ token: account.token, sender: account.chat, receiver: accounts[(a + 1) % accounts.length]!.chat })),
  )
  const parts: LoadPart[] = Array.from({ length: LOAD_PROCESSES }, (_, t) => ({
    port,
    connections: connections.filter((_, i) => i % LOAD_PROCESSES === t),
    rate: rate / LOAD_PROCESSES,
    seconds: STEP_SECONDS,
  }))
  const loads = parts.map(() => fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }))
  const answers = loads.map((load, i) => {
    const ready = new Promise<void>((resolve, reject) => {
      load.once('exit', (code) => reject(new Error(`a load process stopped (${code})`)))
      load.once('message', () => resolve())
    })
    const result = ready.then(() => new Promise<LoadResult>((resolve) => load.once('message', (m: { result: LoadResult }) => resolve(m.result))))
    load.send(parts[i]!)
    return { ready, result }
  })
  await Promise.all(answers.map((a) => a.ready))
  for (const load of loads) load.send('go')
  const all = await Promise.all(answers.map((a) => a.result))
  const latencies = all.flatMap((r) => r.latencies)
  const sent = all.reduce((sum, r) => sum + r.sent, 0)
  const ackedInTime = all.reduce((sum, r) => sum + r.ackedInTime, 0)
  const pushed = all.reduce((sum, r) => sum + r.pushed, 0)
  const figures = { rate, acked: ackedInTime / STEP_SECONDS, p99: percentile(latencies, 99), closed: all.reduce((sum, r) => sum + r.closed, 0) }
  console.log(`  offered ${rate}/s: sent ${sent}, acknowledged ${(figures.acked).toFixed(0)}/s while sending, ACK p99 ${figures.p99.toFixed(1)} ms, pushes received ${(pushed / Math.max(1, sent)).toFixed(1)} a message, connections closed ${figures.closed}`)
  return figures
}

const holds = (f: StepFigures) => f.p99 <= P99_BOUND_MS && f.acked >= HELD_SHARE * f.rate && f.closed === 0

export interface Ceiling {
  sustained: number
  /** the most acknowledged a second in any step */
  peak: number
  atTwice: StepFigures | null
}

/** The highest rate of `rates` that holds (stepping up until one does not), then twice it. */
async function ceiling(port: number, accounts: Account[], rates: number[]): Promise<Ceiling> {
  let sustained = 0
  let peak = 0
  for (const rate of rates) {
    const figures = await step(port, accounts, rate)
    peak = Math.max(peak, figures.acked)
    if (!holds(figures)) break
    sustained = rate
  }
  if (sustained === 0) return { sustained, peak, atTwice: null }
  const atTwice = await step(port, accounts, 2 * sustained)
  return { sustained, peak: Math.max(peak, atTwice.acked), atTwice }
}

export interface CeilingFigures {
  ours: Ceiling
  floor: Ceiling
}

export async function measureCeiling(rates: number[]): Promise<CeilingFigures> {
  const phones = DEMO_USERS.slice(0, ACCOUNTS).map((user) => user.phone)
  console.log(`IM server: ${ACCOUNTS} accounts × ${CONNECTIONS_PER_ACCOUNT} connections in a ring, ${STEP_SECONDS} s per offered rate`)
  const child = await startChild({
    ZAVMO_IM_CONNECTIONS_PER_ACCOUNT: String(CONNECTIONS_PER_ACCOUNT),
    ZAVMO_IM_MESSAGES_PER_ACCOUNT_PER_MINUTE: String(10_000_000),
    ZAVMO_IM_ACCOUNT_FRAMES_PER_SECOND: String(1_000_000),
    ZAVMO_IM_ACCOUNT_FRAME_BURST: String(1_000_000),
    // twice the sustained rate passes 100 frames a second per connection; the floor has no such limit
    ZAVMO_IM_CONNECTION_FRAMES_PER_SECOND: String(1_000_000),
    ZAVMO_IM_CONNECTION_FRAME_BURST: String(1_000_000),
  })
  let ours: CeilingFigures['ours']
  let accounts: Account[]
  try {
    accounts = []
    for (const phone of phones) {
      const data = await signInOverHttp(child.backendUrl, phone, PASSWORD)
      accounts.push({ token: data.chatAccessToken, chat: String(data.chat) })
    }
    console.log('ours (grouped storing):')
    ours = await ceiling(child.imPort, accounts, rates)
  } finally {
    await child.stop()
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-im-floor-'))
  const port = await freePort()
  const floorProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./floor.ts', import.meta.url)), String(port), path.join(dir, 'floor.sqlite')],
    // the tokens in its environment, not its arguments: those are anyone's to read in the process list
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZAVMO_FLOOR_TOKENS: accounts.map((a) => `${a.token}=${a.chat}`).join(',') } },
  )
  try {
    await new Promise<void>((resolve, reject) => {
      floorProcess.stdout.on('data', (data: Buffer) => data.toString().includes('listening') && resolve())
      floorProcess.once('exit', (code) => reject(new Error(`the floor stopped (${code})`)))
    })
    floorProcess.stdout.resume()
    console.log('floor (each message stored alone, synchronously):')
    const floor = await ceiling(port, accounts, rates)
    return { ours, floor }
  } finally {
    floorProcess.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
