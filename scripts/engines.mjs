// Finds the engines of the cluster mode: Debian's PostgreSQL, nats-server and HAProxy (never a
// downloaded build). As root it installs the missing packages with apt-get; otherwise it prints
// the command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Debian keeps each major version of PostgreSQL under its own folder here. */
const POSTGRES_ROOT = '/usr/lib/postgresql'

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` } }).trim() || null
  } catch {
    return null
  }
}

/** The bin folder of the newest PostgreSQL with both `initdb` and `postgres`, or null. */
export function findPostgresBin(root = POSTGRES_ROOT) {
  let versions
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
  } catch {
    return null
  }
  for (const version of versions) {
    const bin = join(root, version, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin
  }
  return null
}

/** The engines with the Debian package of each, and where each was found (null: missing). */
export function lookForEngines() {
  return [
    { name: 'PostgreSQL', packageName: 'postgresql', path: findPostgresBin() },
    { name: 'NATS', packageName: 'nats-server', path: onPath('nats-server') },
    { name: 'HAProxy', packageName: 'haproxy', path: onPath('haproxy') },
  ]
}

/**
 * `{ postgresBin, natsServer, haproxy }` when all three are there, else null (after saying what is
 * missing and how to install it). With `install` and as root, missing packages are installed first.
 * @param {{ install?: boolean, log?: (line: string) => void }} options
 */
export function findEngines({ install = false, log = (line) => console.log(line) } = {}) {
  let engines = lookForEngines()
  let missing = engines.filter((engine) => engine.path === null)
  if (missing.length > 0 && install && process.getuid?.() === 0) {
    const packages = missing.map((engine) => engine.packageName)
    log(`${missing.map((engine) => engine.name).join(', ')} missing; installing Debian's ${packages.join(' ')}…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    if (update.status === 0) spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
    engines = lookForEngines()
    missing = engines.filter((engine) => engine.path === null)
  }
  if (missing.length > 0) {
    const packages = missing.map((engine) => engine.packageName).join(' ')
    log(`The cluster mode needs ${missing.map((engine) => engine.name).join(', ')}. Install with:\n  sudo apt-get update && sudo apt-get install -y ${packages}`)
    return null
  }
  const [postgres, nats, haproxy] = engines
  return { postgresBin: postgres.path, natsServer: nats.path, haproxy: haproxy.path }
}
