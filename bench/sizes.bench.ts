import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { firstLoadFiles } from '../scripts/firstLoad.mjs'
import { report } from './figures'

/**
 * What pages fetch beyond the app's entry, gzip (level 9), from the build's manifest: the contacts
 * tab and the member pickers (the grouping; the pinyin dictionary only where the browser's
 * collation is not pinyin), and the chart library with what it imports. Prints figures.
 */
const dist = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../dist'))
type Manifest = Parameters<typeof firstLoadFiles>[0]
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
const gzip = (files: readonly string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0) / 1000
const entry = firstLoadFiles(manifest, ['index.html'])
const beyondEntry = (keys: string[]) => {
  const { js, css } = firstLoadFiles(manifest, keys)
  return { js: js.filter((f) => !entry.js.includes(f)), css: css.filter((f) => !entry.css.includes(f)) }
}
const key = (suffix: string) => Object.keys(manifest).find((k) => k.endsWith(suffix))

const rows: [string, number, string][] = []
for (const [name, keys] of [
  ['contacts tab', ['src/pages/liaison/index.vue']],
  ['member pickers', ['src/pages/liaisonAddGroup/index.vue', 'src/pages/liaisonDeleteGroup/index.vue']],
] as const) {
  const { js } = beyondEntry([...keys])
  const kb = gzip(js)
  rows.push([`${name}: JS beyond the app's entry`, kb, '≤ 30 KB'])
  report({ figure: `${name}: JS they load (gzip)`, ours: kb, floor: null, unit: 'KB', aim: '≤ 30 KB' })
}
const dictionary = key('pages/liaison/pinyinDictionary.ts')
if (dictionary) rows.push(['  the pinyin dictionary, where the collation is not pinyin', gzip([manifest[dictionary]!.file]), 'on demand'])
// (a build from before uPlot has the ECharts chunk instead)
const library = key('components/Chart/uplot.ts') ?? key('components/Chart/echarts.ts')
if (library) {
  const chart = beyondEntry([library])
  const chartKb = gzip([...chart.js, ...chart.css])
  rows.push(['chart library chunk with its CSS', chartKb, '≤ 80 KB'])
  report({ figure: 'chart pages: chart library (gzip)', ours: chartKb, floor: null, unit: 'KB', aim: '≤ 80 KB' })
}
const video = Object.keys(manifest).find((k) => k.includes('node_modules/hls.js'))
if (video) rows.push([`video player library (${manifest[video]!.file})`, gzip([manifest[video]!.file]), 'light build'])

console.log('gzip (level 9) of what a page fetches beyond the app entry:')
for (const [name, kb, aim] of rows) console.log(`  ${name.padEnd(62)}${`${kb.toFixed(1)} KB`.padStart(10)}   (${aim})`)
