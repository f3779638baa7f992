// The README's gallery: the browser tests take their pictures (GALLERY=1) into docs/gallery/,
// then the gallery section of the README is written anew from the files there.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const dir = resolve(root, 'docs/gallery')
const bin = (name) => resolve(root, 'node_modules/.bin', name)
const START = '<!-- gallery: made by npm run gallery -->'
const END = '<!-- /gallery -->'

const chromium = findChromium({ install: true })
if (!chromium) process.exit(1)
for (const file of readdirSync(dir)) if (file.endsWith('.png')) rmSync(resolve(dir, file))
mkdirSync(dir, { recursive: true })
const env = { ...process.env, TZ: 'Asia/Shanghai', GALLERY: '1', CHROMIUM_PATH: chromium }
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status === 0
if (!run(bin('vite'), ['build', '--logLevel', 'warn'])) process.exit(1)
// a failing test still leaves the pictures it took; the run's result is reported, not hidden
const passed = run(bin('vitest'), ['run', '-c', 'e2e/vitest.config.ts'])

const pictures = readdirSync(dir).filter((file) => file.endsWith('.png')).sort()
const cells = pictures.map((file) => `<img src="docs/gallery/${file}" width="195" alt="${file.replace(/\.png$/, '')}" title="${file.replace(/\.png$/, '')}">`)
const section = [START, '', ...cells, '', END].join('\n')
const readme = readFileSync(resolve(root, 'README.md'), 'utf8')
const at = readme.indexOf(START)
const next = at < 0 ? `${readme.trimEnd()}\n\n## Gallery\n\n${section}\n` : readme.slice(0, at) + section + readme.slice(readme.indexOf(END) + END.length)
writeFileSync(resolve(root, 'README.md'), next)
console.log(`${pictures.length} pictures in the gallery${passed ? '' : ' (some browser tests failed)'}`)
process.exit(passed ? 0 : 1)
