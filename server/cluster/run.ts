// `npm run cluster` runs this after finding the engines: the cluster in a folder of its own,
// its addresses on one line for the script, Ctrl-C (or SIGTERM) stops it all.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { startCluster } from './cluster'
import { enginePathsFromEnv } from './engines'
import { portFrom } from '../instance'

export const CLUSTER_READY_PREFIX = 'cluster ready '

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dir: { type: 'string' }, 'front-port': { type: 'string' }, host: { type: 'string' } } })
  const engines = enginePathsFromEnv()
  if (engines === undefined) throw new Error('ZAVMO_POSTGRES_BIN, ZAVMO_NATS_SERVER and ZAVMO_HAPROXY must be set (npm run cluster sets them)')
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
  const dir = path.resolve(root, values.dir ?? '.cluster')
  fs.mkdirSync(dir, { recursive: true })
  // the engines' own lines go to a file; the instances' lines are the ones a developer watches
  const engineLog = fs.createWriteStream(path.join(dir, 'engines.log'), { flags: 'a' })
  const log = (line: string) => (/^\[(postgres|haproxy)\]/.test(line) ? engineLog.write(line + '\n') : console.log(line))
  const cluster = await startCluster({ dir, engines, log, host: values.host, frontPort: values['front-port'] === undefined ? 0 : portFrom(values['front-port'], 'front-port'), simulate: process.env.ZAVMO_SIMULATE !== '0' })
  const instances = [...cluster.backends, ...cluster.ims].map((one) => ({ name: one.name, kind: one.kind, port: one.port, pid: one.pid }))
  console.log(CLUSTER_READY_PREFIX + JSON.stringify({ front: cluster.frontUrl, backendUrl: cluster.backendUrl, imUrl: cluster.imUrl, frontPort: cluster.frontPort, host: cluster.host, databaseUrl: cluster.shownDatabaseUrl, natsUrl: cluster.natsUrl, instances }))
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('failed to stop cleanly:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
