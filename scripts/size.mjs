// Prints what a phone downloads before the sign-in page shows, gzip-compressed, against the budget.
// Run after `npm run build`:  node scripts/size.mjs [dist folder, default dist/]
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { firstLoadFiles } from './firstLoad.mjs'

const APP_ENTRY = 'index.html'
const SIGN_IN_PAGE = 'src/pages/user/login/index.vue'
const BUDGET_KB = 110
// Kilobytes of 1000 bytes, the unit of Vite's own build report, so the two can be compared.
const KB = 1000

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'))
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(dist)) fail(`no build at ${dist}; run npm run build first`)
if (!existsSync(manifestFile)) fail(`no ${manifestFile}; the build must set build.manifest: true in vite.config.ts`)

const { js, css, missing } = firstLoadFiles(JSON.parse(readFileSync(manifestFile, 'utf8')), [APP_ENTRY, SIGN_IN_PAGE])

/** @param {string} file */
const measure = (file) => {
  const bytes = readFileSync(join(dist, file))
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}
const jsRows = js.map(measure)
const cssRows = css.map(measure)
const gzipOf = (rows) => rows.reduce((sum, row) => sum + row.gzip, 0)

const kb = (bytes) => (bytes / KB).toFixed(1)
const rows = [...jsRows, ...cssRows]
const width = Math.max(4, ...rows.map((row) => row.file.length))
console.log(`${'file'.padEnd(width)}  ${'raw KB'.padStart(8)}  ${'gzip KB'.padStart(8)}`)
for (const { file, raw, gzip } of rows) console.log(`${file.padEnd(width)}  ${kb(raw).padStart(8)}  ${kb(gzip).padStart(8)}`)
for (const key of missing) console.warn(`not in the manifest, left out of the figure: ${key}`)
const [jsGzip, cssGzip] = [gzipOf(jsRows), gzipOf(cssRows)]
console.log(
  `first load of the sign-in page: ${kb(jsGzip)} KB JS + ${kb(cssGzip)} KB CSS gzip = ${kb(jsGzip + cssGzip)} KB (budget ${BUDGET_KB} KB)`,
)

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`size: ${message}`)
  process.exit(1)
}
