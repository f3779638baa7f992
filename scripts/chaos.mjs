// The full chaos run of the chat: 1,000 messages, 20 dropped connections, 2 IM server restarts.
// The suite runs the same test with small counts. A seed repeats a run: ZAVMO_CHAOS_SEED=… npm run test:chaos
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const result = spawnSync(resolve(root, 'node_modules/.bin/vitest'), ['run', 'src/chat/chaos.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZAVMO_CHAOS: 'full' },
})
process.exit(result.status ?? 1)
