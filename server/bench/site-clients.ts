/**
 * The load of the site bench, in a worker thread so the servers keep their one core: stations
 * that send HJ 212 packets and, for the warning run, a phone signed in to the IM server.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { MSG_NOTIFICATION } from '../../src/im/constants'
import { RawIMClient } from '../testing/im-client'
import { StationClient, stationSegment } from '../testing/station'

export interface IngestJob {
  kind: 'ingest'
  port: number
  stations: Array<{ mn: string; pw: string }>
  perSecond: number
  seconds: number
}

export interface WarningJob {
  kind: 'warnings'
  port: number
  imPort: number
  chatToken: string
  stations: Array<{ mn: string; pw: string; name: string }>
  seconds: number
}

export type Job = IngestJob | WarningJob

const TICK_MS = 10

async function ingest(job: IngestJob): Promise<{ sent: number; latencies: number[]; elapsedMs: number }> {
  const links = await Promise.all(job.stations.map(() => StationClient.connect(job.port)))
  const latencies: number[] = []
  let sent = 0
  const perTick = (job.perSecond * TICK_MS) / 1000
  const started = performance.now()
  const pending: Array<Promise<void>> = []
  const lastAt: number[] = []
  let owed = 0
  while (performance.now() - started < job.seconds * 1000) {
    const tickStart = performance.now()
    owed += perTick
    while (owed >= 1) {
      owed -= 1
      const i = sent % links.length
      const station = job.stations[i]!
      // a packet of its own each (its QN is its millisecond): one sent again would be answered, not stored
      const at = (lastAt[i] = Math.max(Date.now(), (lastAt[i] ?? 0) + 1))
      const t0 = performance.now()
      pending.push(
        links[i]!.send([stationSegment({ mn: station.mn, pw: station.pw, cn: '2011', at, values: { a34004: 40 + (sent % 20), a34002: 70, a01001: 12.5, LA: 60 } })]).then(() => {
          latencies.push(performance.now() - t0)
        }),
      )
      sent += 1
    }
    const wait = TICK_MS - (performance.now() - tickStart)
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }
  await Promise.all(pending)
  const elapsedMs = performance.now() - started
  for (const link of links) link.close()
  return { sent, latencies, elapsedMs }
}

/**
 * Every station sends a minute packet each second (its clock says the next minute); now and then
 * one goes over the PM10 limit and back. The phone notes when each warning's notification comes.
 */
async function warnings(job: WarningJob): Promise<{ crossings: number; latencies: number[]; missed: number }> {
  const phone = await RawIMClient.signedIn(job.imPort, job.chatToken)
  const links = await Promise.all(job.stations.map(() => StationClient.connect(job.port)))
  const crossedAt = new Map<string, number>()
  const latencies: number[] = []
  phone.onFrame((record) => {
    if (record.cmd !== MSG_NOTIFICATION || !('content' in record)) return
    const warning = JSON.parse(String(record.content)) as { deviceName: string }
    const sentAt = crossedAt.get(warning.deviceName)
    if (sentAt === undefined) return
    latencies.push(performance.now() - sentAt)
    crossedAt.delete(warning.deviceName)
  })
  const above = new Set<number>()
  let crossings = 0
  const started = performance.now()
  for (let second = 0; performance.now() - started < job.seconds * 1000; second++) {
    const tick = performance.now()
    await Promise.all(
      links.map((link, i) => {
        const station = job.stations[i]!
        // about one station in fifty crosses each second, and comes back under the next
        const crossing = !above.has(i) && (i * 7919 + second * 104729) % 50 === 0
        if (crossing) {
          above.add(i)
          crossings += 1
          crossedAt.set(station.name, performance.now())
        } else above.delete(i)
        const segment = stationSegment({ mn: station.mn, pw: station.pw, cn: '2051', at: Date.now(), values: { a34002: crossing ? 190 : 80, a34004: 40 } })
        return link.send([segment])
      }),
    )
    const wait = 1000 - (performance.now() - tick)
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }
  await new Promise((resolve) => setTimeout(resolve, 2500))
  for (const link of links) link.close()
  phone.close()
  return { crossings, latencies, missed: crossedAt.size }
}

const job = workerData as Job
const result = job.kind === 'ingest' ? await ingest(job) : await warnings(job)
parentPort?.postMessage(result)
