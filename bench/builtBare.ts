import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = resolve(import.meta.dirname, '..')
/** where bench/bare is built */
export const BARE_DIR = resolve(root, '.bench/bare')

/** Builds the bare Vue + Vant sign-in page (bench/bare) into BARE_DIR. */
export function buildBare(): void {
  execFileSync(resolve(root, 'node_modules/.bin/vite'), ['build', '-c', 'bench/bare/vite.config.ts'], { cwd: root, stdio: 'inherit' })
}

/** Gzip bytes (level 9) of every script and stylesheet of the bare page: all of it is its first load. */
export function bareFirstLoadBytes(): number {
  const assets = join(BARE_DIR, 'assets')
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js') || file.endsWith('.css'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(assets, file)), { level: 9 }).length, 0)
}
