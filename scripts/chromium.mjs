// Finds Debian's chromium (never a downloaded browser): CHROMIUM_PATH, else PATH.
// As root it installs the package when missing; otherwise it prints the command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** @param {{ install?: boolean }} options */
export function findChromium({ install = false } = {}) {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    console.error(`CHROMIUM_PATH=${configured} does not exist`)
    return null
  }
  const found = onPath('chromium')
  if (found) return found
  if (install && process.getuid?.() === 0) {
    console.log('chromium is missing; installing Debian\'s chromium package…')
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' })
    const add = update.status === 0 && spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (add && add.status === 0) return onPath('chromium')
  }
  console.error('The browser tests need Debian\'s chromium. Install it with:\n  sudo apt-get update && sudo apt-get install -y chromium\nor set CHROMIUM_PATH to a Chromium binary.')
  return null
}
