/**
 * `npm run bench:cluster`: IM connections and a flood of messages on loopback, first on one
 * instance on SQLite, then over three instances on PostgreSQL and NATS; then one of the three is
 * killed and the time is taken until all its phones are connected elsewhere and synced; last, an
 * environment station reports through the front while the backend instance it is on is killed,
 * five times, and the time is taken until its next packet is stored and answered elsewhere.
 *   ZAVMO_BENCH_CONNECTIONS (20000), ZAVMO_BENCH_SINGLE_CONNECTIONS (18000: one process holds at most
 *   20,000 descriptors here), ZAVMO_BENCH_RATE (2000 a second), ZAVMO_BENCH_SECONDS (20),
 *   ZAVMO_BENCH_RUNS (single,cluster,station), ZAVMO_BENCH_IM_INSTANCES (3)
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { firstCompany } from '../db/companies'
import { openStore } from '../db/database'
import { insertSessions } from '../db/sessions'
import { insertUsers } from '../db/users'
import { hashToken, newToken } from '../auth/tokens'
import { startNatsOn, startPostgresIn, enginePathsFromEnv, type Engine } from '../cluster/engines'
import { InstanceProcess, connectionsOn } from '../cluster/processes'
import { startCluster } from '../cluster/cluster'
import { demoSecrets, stationMn } from '../devices/store'
import { DEMO_PROJECT } from '../db/demo-data'
import { ReportingStation, stationSegment } from '../testing/station'
import { freePort } from '../cluster/ports'
import type { BenchAccount, FromWorker, ToWorker } from './cluster-clients'

const CONNECTIONS = Number(process.env.ZAVMO_BENCH_CONNECTIONS ?? 20_000)
const SINGLE_CONNECTIONS = Number(process.env.ZAVMO_BENCH_SINGLE_CONNECTIONS ?? 18_000)
const RATE = Number(process.env.ZAVMO_BENCH_RATE ?? 2_000)
const SECONDS = Number(process.env.ZAVMO_BENCH_SECONDS ?? 20)
const IM_INSTANCES = Number(process.env.ZAVMO_BENCH_IM_INSTANCES ?? 3)
/** phones per client process: well under the 20,000 descriptors one process may hold here */
const PER_WORKER = 5_000
const HOST = '127.0.0.1'
const FIRST_USER_ID = 1_000_000
const FIRST_IM_ID = 7_000_000_000

// the instances take what a city of phones sends: the per-account limits stay as they are
const INSTANCE_ENV = { ZAVMO_IM_CONNECTIONS: String(CONNECTIONS + 5_000), ZAVMO_SIMULATE: '0' }

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster-clients.ts')

interface Seeded {
  chatAccessToken: string
  imId: number
}

/** Accounts of one company, each with a sign-in, written straight into the shared records. */
async function seedAccounts(dataDir: string, databaseUrl: string | undefined, count: number): Promise<Seeded[]> {
  const store = await openStore({ dataDir, databaseUrl })
  try {
    const { db } = store
    const company = await firstCompany(db)
    if (company === undefined) throw new Error('no company: the backend seeds one at its first start')
    const at = Date.now()
    const accounts: Seeded[] = []
    const BATCH = 500
    for (let from = 0; from < count; from += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - from) }, (_, offset) => {
        const i = from + offset
        return { userId: FIRST_USER_ID + i, imId: FIRST_IM_ID + i, phone: `19${String(i).padStart(9, '0')}`, token: newToken(), chat: newToken() }
      })
      await db.transaction(async (tx) => {
        await insertUsers(
          tx,
          batch.map((one) => ({ user_id: one.userId, company_id: company, phone: one.phone, nick_name: `压测${one.userId}`, avatar_file: '', im_id: String(one.imId), password_hash: '-' })),
        )
        await insertSessions(
          tx,
          batch.map((one) => ({ tokenHash: hashToken(one.token), chatTokenHash: hashToken(one.chat), userId: one.userId, at })),
        )
      })
      accounts.push(...batch.map((one) => ({ chatAccessToken: one.chat, imId: one.imId })))
    }
    return accounts
  } finally {
    await store.close()
  }
}

class Worker {
  private readonly child: ChildProcess
  private readonly waiting: Array<{ type: FromWorker['type']; resolve: (message: FromWorker) => void }> = []

  constructor() {
    this.child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    this.child.on('message', (message: FromWorker) => {
      if (message.type === 'error') console.error(`a client process failed: ${message.message}`)
      const index = this.waiting.findIndex((one) => one.type === message.type)
      if (index >= 0) this.waiting.splice(index, 1)[0]?.resolve(message)
    })
  }

  ask<T extends FromWorker['type']>(message: ToWorker, answer: T): Promise<Extract<FromWorker, { type: T }>> {
    const answered = new Promise<Extract<FromWorker, { type: T }>>((resolve) => this.waiting.push({ type: answer, resolve: resolve as (message: FromWorker) => void }))
    this.child.send(message)
    return answered
  }

  stop(): void {
    this.child.kill('SIGKILL')
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

interface PhaseResult {
  label: string
  connections: number
  connectMs: number
  sent: number
  acked: number
  delivered: number
  p50: number
  p99: number
  max: number
  recovery?: { phones: number; ms: number; failed: number }
}

async function phase(label: string, accounts: Seeded[], ports: number[], kill?: { instance: InstanceProcess }): Promise<PhaseResult> {
  const workers: Worker[] = []
  try {
    const withPorts: BenchAccount[] = accounts.map((account, index) => {
      const first = index % ports.length
      return { ...account, ports: [...ports.slice(first), ...ports.slice(0, first)] }
    })
    const shares: BenchAccount[][] = []
    for (let from = 0; from < withPorts.length; from += PER_WORKER) shares.push(withPorts.slice(from, from + PER_WORKER))
    for (const _ of shares) workers.push(new Worker())
    let started = Date.now()
    const connected = await Promise.all(shares.map((share, index) => workers[index]!.ask({ type: 'connect', accounts: share, addressPrefix: `127.0.${index + 1}.`, concurrency: 100 }, 'connected')))
    const connectMs = Date.now() - started
    const count = connected.reduce((sum, one) => sum + one.count, 0)
    const failedToConnect = connected.reduce((sum, one) => sum + one.failed, 0)
    console.log(`${label}: ${count} phones connected and signed in in ${(connectMs / 1000).toFixed(1)} s${failedToConnect ? ` (${failedToConnect} failed)` : ''}`)
    const receivers = accounts.map((account) => account.imId)
    started = Date.now()
    const flooded = await Promise.all(workers.map((worker) => worker.ask({ type: 'flood', perSecond: RATE / workers.length, seconds: SECONDS, receivers, tag: label }, 'flooded')))
    const reports = await Promise.all(workers.map((worker) => worker.ask({ type: 'report' }, 'report')))
    const latencies = reports.flatMap((one) => one.latencies).sort((a, b) => a - b)
    const result: PhaseResult = {
      label,
      connections: count,
      connectMs,
      sent: flooded.reduce((sum, one) => sum + one.sent, 0),
      acked: flooded.reduce((sum, one) => sum + one.acked, 0),
      delivered: latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
    }
    console.log(`${label}: ${result.sent} sent in ${SECONDS} s, ${result.acked} acknowledged, ${result.delivered} pushed; send → push p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms`)
    if (kill !== undefined) {
      const watching = Promise.all(workers.map((worker) => worker.ask({ type: 'watch', port: kill.instance.port }, 'recovered')))
      const killedAt = Date.now()
      await kill.instance.stop('SIGKILL')
      const recovered = await watching
      const phones = recovered.reduce((sum, one) => sum + one.count, 0)
      const failed = recovered.reduce((sum, one) => sum + one.failed, 0)
      const ms = Math.max(...recovered.map((one) => one.lastAt)) - killedAt
      result.recovery = { phones, ms, failed }
      console.log(`${label}: ${kill.instance.name} killed; its ${phones} phones connected to the others and synced within ${(ms / 1000).toFixed(2)} s${failed ? ` (${failed} failed)` : ''}`)
    }
    return result
  } finally {
    for (const worker of workers) worker.stop()
  }
}

/** The instances log each sign-in and close; only what went wrong is shown, and only the first ones. */
let shownLines = 0
function instance(name: string, kind: 'backend' | 'im', dataDir: string, env: Record<string, string>): InstanceProcess {
  return new InstanceProcess({ name, kind, host: HOST, port: 0, dataDir, env: { ...INSTANCE_ENV, ...env }, testMode: false }, (line) => {
    if (/error|fail|refus|limit/i.test(line) && shownLines++ < 20) console.log(line)
  })
}

async function single(): Promise<PhaseResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-bench-single-'))
  const backend = instance('backend', 'backend', dataDir, {})
  const im = instance('im', 'im', dataDir, {})
  try {
    await backend.start()
    await backend.stop()
    const accounts = await seedAccounts(dataDir, undefined, SINGLE_CONNECTIONS)
    await im.start()
    return await phase('one instance, SQLite', accounts, [im.port])
  } finally {
    await im.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function cluster(): Promise<PhaseResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-bench-cluster-'))
  const engines: Engine[] = []
  const instances: InstanceProcess[] = []
  try {
    const postgres = await startPostgresIn(path.join(dir, 'postgres'), () => {})
    engines.push(postgres)
    const nats = await startNatsOn(HOST, await freePort(HOST))
    engines.push(nats)
    const env = { ZAVMO_DATABASE_URL: postgres.url, ZAVMO_NATS_URL: nats.url }
    const shared = path.join(dir, 'shared')
    const backend = instance('backend', 'backend', shared, env)
    instances.push(backend)
    await backend.start()
    const accounts = await seedAccounts(shared, postgres.url, CONNECTIONS)
    const ims = Array.from({ length: IM_INSTANCES }, (_, index) => instance(`im${index + 1}`, 'im', shared, env))
    instances.push(...ims)
    await Promise.all(ims.map((one) => one.start()))
    return await phase(`${IM_INSTANCES} instances, PostgreSQL + NATS`, accounts, ims.map((one) => one.port), { instance: ims[0]! })
  } finally {
    await Promise.all(instances.map((one) => one.stop()))
    for (const engine of engines.reverse()) await engine.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const STATION_KILLS = 5

/** ms from each kill of the station's backend instance to its next answered packet. */
async function stationMoves(): Promise<number[]> {
  const engines = enginePathsFromEnv()!
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-bench-station-'))
  const cluster = await startCluster({ dir, engines, ims: 1, log: () => {} })
  const station = new ReportingStation(cluster.hj212Port, HOST)
  const moves: number[] = []
  try {
    const mn = stationMn(DEMO_PROJECT.projectID)
    const password = demoSecrets().stationPassword
    let minute = 0
    const first = Date.now() - 30 * 24 * 3600_000
    const report = () => station.report(stationSegment({ mn, pw: password, cn: '2051', at: first + minute++ * 60_000, values: { a34002: 60, a34004: 30 } }))
    const held = () => cluster.backends.map((one) => (one.running ? connectionsOn(one.pid!, one.hj212Port!) : 0))
    for (let kill = 0; kill < STATION_KILLS; kill++) {
      await report()
      // the station alone holds a connection; a health check's lives a moment
      let holder = -1
      for (let look = 0; look < 20 && holder < 0; look++) {
        const counts = held()
        if (counts.filter((count) => count > 0).length === 1) holder = counts.findIndex((count) => count > 0)
        else await new Promise((resolve) => setTimeout(resolve, 50))
      }
      if (holder < 0) throw new Error('no backend instance alone holds the station')
      const victim = cluster.backends[holder]!
      const killedAt = Date.now()
      await victim.stop('SIGKILL')
      await report()
      moves.push(Date.now() - killedAt)
      await victim.start()
      // until the front checks it again, the one left takes every station
      await new Promise((resolve) => setTimeout(resolve, 1500))
    }
    console.log(`station: its backend instance killed ${STATION_KILLS} times; it reported again after ${moves.map((ms) => `${ms} ms`).join(', ')}`)
    return moves
  } finally {
    station.close()
    await cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  if (enginePathsFromEnv() === undefined) throw new Error('run through npm run bench:cluster, which finds PostgreSQL, NATS and HAProxy')
  console.log(`${os.cpus().length} cores, load average ${os.loadavg().map((one) => one.toFixed(1)).join(' ')}; ${RATE} messages a second for ${SECONDS} s, each to a random account of the company`)
  // ZAVMO_BENCH_RUNS=cluster (or single) runs one of the two, to look at it alone
  const runs = process.env.ZAVMO_BENCH_RUNS ?? 'single,cluster,station'
  const results = [...(runs.includes('single') ? [await single()] : []), ...(runs.includes('cluster') ? [await cluster()] : [])]
  const moves = runs.includes('station') ? await stationMoves() : []
  if (results.length > 0) console.log('\n| run | connections | connected in | sent / acknowledged / pushed | send → push p50 | p99 | max | killed instance: phones back and synced |')
  if (results.length > 0) console.log('|---|---|---|---|---|---|---|---|')
  for (const one of results) {
    const recovery = one.recovery === undefined ? '—' : `${one.recovery.phones} in ${(one.recovery.ms / 1000).toFixed(2)} s${one.recovery.failed ? ` (${one.recovery.failed} failed)` : ''}`
    console.log(`| ${one.label} | ${one.connections} | ${(one.connectMs / 1000).toFixed(1)} s | ${one.sent} / ${one.acked} / ${one.delivered} | ${one.p50.toFixed(1)} ms | ${one.p99.toFixed(1)} ms | ${one.max.toFixed(1)} ms | ${recovery} |`)
  }
  if (moves.length > 0) {
    const sorted = [...moves].sort((a, b) => a - b)
    console.log(`\n| station's backend instance killed | reported again after: median | max |\n|---|---|---|\n| ${moves.length} times | ${percentile(sorted, 50)} ms | ${sorted.at(-1)} ms |`)
  }
  console.log(`load average after: ${os.loadavg().map((one) => one.toFixed(1)).join(' ')}`)
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
