// `npm run cluster` runs this after finding the engines: the cluster in a folder of its own,
// its addresses on one line for the script, Ctrl-C (or SIGTERM) stops it all.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { startCluster } from './cluster'
import { enginePathsFromEnv } from './engines'
import { closeOnSignals, portFrom, runAsCommand } from '../serve/command'

export const CLUSTER_READY_PREFIX = 'cluster ready '
/** the engines whose lines go to `.cluster/<engine>.log` */
const ENGINES = ['postgres', 'nats', 'haproxy']

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dir: { type: 'string' }, 'front-port': { type: 'string' }, 'hj212-port': { type: 'string' }, host: { type: 'string' }, fresh: { type: 'boolean' } } })
  const engines = enginePathsFromEnv()
  if (engines === undefined) throw new Error('ZAVMO_POSTGRES_BIN, ZAVMO_NATS_SERVER and ZAVMO_HAPROXY must be set (npm run cluster sets them)')
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
  const dir = path.resolve(root, values.dir ?? '.cluster')
  if (values.fresh === true) fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  // each engine's own lines go to a file of its own; the instances' lines are the ones a developer watches
  const engineLogs = new Map(ENGINES.map((engine) => [engine, fs.createWriteStream(path.join(dir, `${engine}.log`), { flags: 'a' })]))
  const log = (line: string) => {
    const engine = /^\[(\w+)\]/.exec(line)?.[1]
    const file = engine === undefined ? undefined : engineLogs.get(engine)
    if (file !== undefined) file.write(line + '\n')
    else console.log(line)
  }
  const port = (name: 'front-port' | 'hj212-port') => (values[name] === undefined ? 0 : portFrom(values[name], name))
  const cluster = await startCluster({ dir, engines, log, host: values.host, frontPort: port('front-port'), hj212Port: port('hj212-port'), simulate: process.env.ZAVMO_SIMULATE !== '0', watch: true })
  const instances = [...cluster.backends, ...cluster.ims].map((one) => ({ name: one.name, kind: one.kind, port: one.port, pid: one.pid }))
  const enginePids = { postgres: cluster.postgres.pid, nats: cluster.nats.pid, haproxy: cluster.frontPid }
  console.log(CLUSTER_READY_PREFIX + JSON.stringify({ front: cluster.frontUrl, backendUrl: cluster.backendUrl, imUrl: cluster.imUrl, frontPort: cluster.frontPort, hj212Port: cluster.hj212Port, host: cluster.host, databaseUrl: cluster.shownDatabaseUrl, natsUrl: cluster.natsUrl, enginePids, instances }))
  closeOnSignals(() => cluster.stop())
}

runAsCommand(import.meta.url, main)
