// The browser tests alone, on the build in dist/ (npm run build first): npm run e2e [-- vitest args].
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const chromium = findChromium({ install: true })
if (!chromium) process.exit(1)
const result = spawnSync(resolve(root, 'node_modules/.bin/vitest'), ['run', '-c', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // the same pinned time zone as npm test
  env: { ...process.env, TZ: 'Asia/Shanghai', CHROMIUM_PATH: chromium },
})
process.exit(result.status ?? 1)
