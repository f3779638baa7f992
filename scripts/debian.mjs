// Debian's packages that the project needs on a machine (never a downloaded build): as root the
// missing ones are installed with apt-get; otherwise the command to run is printed.
import { spawnSync } from 'node:child_process'

/**
 * True when `missing()` finds nothing, after installing `packages` first when asked and root.
 * @param {{ purpose: string, packages: string[], missing: () => string[], install?: boolean, log?: (line: string) => void }} options
 */
export function ensureDebianPackages({ purpose, packages, missing: findMissing, install = false, log = (line) => console.log(line) }) {
  let missing = findMissing()
  if (missing.length > 0 && install && process.getuid?.() === 0) {
    log(`${missing.join(', ')} missing; installing Debian's ${packages.join(' ')}…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    if (update.status === 0) spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
    missing = findMissing()
  }
  if (missing.length > 0) {
    log(`${purpose} need ${missing.join(', ')}. Install with:\n  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`)
    return false
  }
  return true
}
