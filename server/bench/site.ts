/**
 * The site's device path under load, on loopback (`npm run bench` runs it; alone:
 * `npx tsx server/bench/site.ts [ingest seconds] [stations] [offered packets/s]`):
 * - HJ 212 ingest: packets per second through the listener into the database, and the time from a
 *   packet's write to the listener's CN=9014 reply, which goes out once the packet is stored;
 * - warnings: 1,000 stations each sending a minute packet a second, some crossing the PM10 limit;
 *   the time from the crossing packet to the notification on a signed-in phone.
 * The servers run on this thread (one core); the stations and the phone in a worker.
 */
import { Worker } from 'node:worker_threads'
import { countReadings } from '../db/siteReadings'
import { demoSecrets } from '../devices/store'
import { startTestServers, type TestServers } from '../testing/harness'
import type { Job } from './site-clients'

const INGEST_SECONDS = Number(process.argv[2] ?? 10)
const STATIONS = Number(process.argv[3] ?? 1000)
const INGEST_CONNECTIONS = 50
const INGEST_RATE = Number(process.argv[4] ?? 6000)
const WARNING_SECONDS = 20

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
}

function runClients<T>(job: Job): Promise<T> {
  return new Promise((resolve, reject) => {
    // a worker does not take tsx from execArgv on Node 20: it registers tsx itself, then loads the clients
    const entry = new URL('./site-clients.ts', import.meta.url).href
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
    const worker = new Worker(boot, { eval: true, workerData: job })
    worker.once('message', (result: T) => {
      void worker.terminate()
      resolve(result)
    })
    worker.once('error', reject)
  })
}

async function addStations(servers: TestServers, count: number, prefix: string) {
  const project = (await servers.model.devices.all())[0]!.projectId
  const pw = demoSecrets().stationPassword
  const stations = []
  for (let i = 0; i < count; i++) {
    const mn = `${prefix}${String(i).padStart(6, '0')}`
    const name = `压测站${prefix}-${i}`
    await servers.model.devices.add({ projectId: project, kind: 'dust', code: mn, name, secret: pw })
    stations.push({ mn, pw, name })
  }
  return stations
}

async function main(): Promise<void> {
  const servers = await startTestServers({ simulate: false, realClock: true })
  try {
    const ingestStations = await addStations(servers, INGEST_CONNECTIONS, '90')
    const ingest = await runClients<{ sent: number; latencies: number[]; elapsedMs: number }>({
      kind: 'ingest',
      port: servers.hj212Port,
      stations: ingestStations,
      perSecond: INGEST_RATE,
      seconds: INGEST_SECONDS,
    })
    const stored = await countReadings(servers.model.db)
    console.log(
      `HJ 212 ingest: ${ingest.sent} packets over ${INGEST_CONNECTIONS} connections in ${(ingest.elapsedMs / 1000).toFixed(1)} s = ` +
        `${Math.round(ingest.sent / (ingest.elapsedMs / 1000))} packets/s (offered ${INGEST_RATE}/s); ${stored} stored; ` +
        `packet → stored (reply after commit): p50 ${percentile(ingest.latencies, 50).toFixed(1)} ms, p99 ${percentile(ingest.latencies, 99).toFixed(1)} ms, max ${Math.max(...ingest.latencies).toFixed(1)} ms ` +
        `(targets ≥ 5,000/s, p99 ≤ 20 ms)`,
    )

    const phone = await servers.signIn('13800000003')
    const stations = await addStations(servers, STATIONS, '91')
    const warnings = await runClients<{ crossings: number; latencies: number[]; missed: number }>({
      kind: 'warnings',
      port: servers.hj212Port,
      imPort: servers.imPort,
      chatToken: phone.chatAccessToken,
      stations,
      seconds: WARNING_SECONDS,
    })
    console.log(
      `warnings with ${STATIONS} stations (${STATIONS} packets/s): ${warnings.crossings} crossings, ${warnings.latencies.length} notifications, ${warnings.missed} missing; ` +
        `packet → phone p50 ${percentile(warnings.latencies, 50).toFixed(1)} ms, p99 ${percentile(warnings.latencies, 99).toFixed(1)} ms, max ${Math.max(...warnings.latencies).toFixed(1)} ms (target p99 ≤ 2,000 ms)`,
    )
  } finally {
    await servers.stop()
  }
}

await main()
