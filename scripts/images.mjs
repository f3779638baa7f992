// Renders the hand-drawn SVG sources to the PNGs the app and the demo backend serve.
//   node scripts/images.mjs          writes each PNG that is missing or differs from a fresh render
//   node scripts/images.mjs --check  writes nothing; lists those PNGs and exits 1 when there are any
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const root = resolve(import.meta.dirname, '..')

/** Each source folder, where its PNGs go, and the pixel width of each kind of picture in it (first match wins). */
const PICTURE_SETS = [
  {
    from: 'static/svg',
    to: 'static/image',
    widths: [
      [/^user\/logo\.svg$/, 240],
      [/^user\/nomessage\.svg$/, 360],
      [/^user\/userPhoto\.svg$/, 256],
      [/^user\/userset\/(zhuxiao_b|tijiaochenggong)\.svg$/, 288],
      [/^user\/(center|userset)\//, 96],
      [/^message\//, 120],
      [/^avatar\//, 256],
      [/^liaison\/no_hotlink\.svg$/, 360],
      [/^index\/(early|system|dailyRecord)\.svg$/, 96],
      [/^(chat\/g|liaison\/user_photo_02|group\/addUser)\.svg$/, 144],
      [/^chat\/check\.svg$/, 66],
      [/^user\/(phone|password|code)\.svg$|^ele-(open|col)\.svg$/, 48],
      [/^(index|equipment|message|liaison|user)(_a)?\.svg$/, 81],
      [/^(search|add_icon)\.svg$/, 64],
    ],
  },
  { from: 'server/assets/avatars-svg', to: 'server/assets/avatars', widths: [[/\.svg$/, 256]] },
  // the installed app's icons and the favicon: one source, several sizes (NAME-WIDTH.png)
  { from: 'icons-svg', to: 'public/icons', widths: [[/\.svg$/, [32, 192, 512]]] },
]

/** @param {string} svg @param {number} width */
function renderPng(svg, width) {
  // No system fonts: the pictures hold no text, and loading fonts is the slow part of a render.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
  return resvg.render().asPng()
}

const check = process.argv.includes('--check')
const problems = []
let written = 0
let current = 0

for (const { from, to, widths } of PICTURE_SETS) {
  const sources = readdirSync(join(root, from), { recursive: true })
    .map((name) => String(name).replaceAll('\\', '/'))
    .filter((name) => name.endsWith('.svg'))
    .sort()
  for (const name of sources) {
    const source = `${from}/${name}`
    const rule = widths.find(([pattern]) => pattern.test(name))?.[1]
    if (!rule) {
      problems.push(`${source}: no size for this kind of picture; add a rule to PICTURE_SETS in scripts/images.mjs`)
      continue
    }
    const svg = readFileSync(join(root, source), 'utf8')
    if (/<text[\s>]/.test(svg)) {
      problems.push(`${source}: holds text, which would not show (no fonts are loaded); draw it as paths`)
      continue
    }
    for (const width of Array.isArray(rule) ? rule : [rule]) {
      writePicture(source, svg, `${to}/${name.replace(/\.svg$/, Array.isArray(rule) ? `-${width}.png` : '.png')}`, width)
    }
  }
}

/** @param {string} source @param {string} svg @param {string} target @param {number} width */
function writePicture(source, svg, target, width) {
  let png
  try {
    png = renderPng(svg, width)
  } catch (error) {
    problems.push(`${source}: ${error instanceof Error ? error.message : error}`)
    return
  }
  const file = join(root, target)
  if (existsSync(file) && readFileSync(file).equals(png)) {
    current++
  } else if (check) {
    problems.push(`${target}: missing or out of date with ${source}; run npm run images`)
  } else {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, png)
    written++
    console.log(`${target}  ${width}×${width}`)
  }
}

console.log(`${written} written, ${current} up to date`)
for (const problem of problems) console.error(problem)
if (problems.length > 0) process.exit(1)
