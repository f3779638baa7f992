// Draws the demo cameras' clips and turns them into HLS with the system's ffmpeg (H.264 baseline
// in fragmented MP4 segments (not .ts files, which the TypeScript tools would take for code), which hls.js and browsers with HLS of their own both play). Run it once when
// the scenes change and commit what it writes; `npm start` never needs ffmpeg.
//   node scripts/make-video.mjs
// Writes server/assets/site/video/camN/ (playlist and segments) and each camera's still picture as
// an SVG source under server/assets/site-svg/camera/ (then run npm run images).
import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const root = resolve(import.meta.dirname, '..')
const WIDTH = 400
const HEIGHT = 300
const FPS = 10
const SECONDS = 4
const FRAMES = FPS * SECONDS

const sky = (top, bottom) => `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`
/** The camera's own overlay: a dark strip and a recording dot that blinks once a second. */
const overlay = (t) => `<rect width="${WIDTH}" height="22" fill="#000" fill-opacity="0.45"/><circle cx="14" cy="11" r="5" fill="#f72947" opacity="${Math.floor(t * 2) % 2 === 0 ? 1 : 0.15}"/><rect x="28" y="8" width="${40 + ((t * 10) % 10)}" height="6" fill="#fff" fill-opacity="0.6"/>`
const cloud = (x, y, s) => `<g transform="translate(${x.toFixed(1)} ${y}) scale(${s})" fill="#fff" fill-opacity="0.85"><ellipse cx="0" cy="0" rx="30" ry="12"/><ellipse cx="18" cy="-8" rx="18" ry="12"/><ellipse cx="-14" cy="-6" rx="14" ry="10"/></g>`
const truck = (x, y, body) => `<g transform="translate(${x.toFixed(1)} ${y})"><rect x="0" y="0" width="110" height="60" rx="3" fill="${body}"/><path d="M112 18h28l22 26v24h-50z" fill="#2459ad"/><path d="M118 24h20l16 20h-36z" fill="#bfe3f7"/><g fill="#222"><circle cx="26" cy="68" r="12"/><circle cx="62" cy="68" r="12"/><circle cx="138" cy="68" r="12"/></g></g>`

/** Each scene is a picture at time t (seconds). */
const SCENES = {
  cam1(t) {
    // a truck drives through the east gate while the barrier is up
    const x = -170 + (t / SECONDS) * 620
    const lift = x > -60 && x < 300 ? 1 : 0
    return `${sky('#7fb6e6', '#d3e8f7')}${cloud(80 + t * 6, 60, 1)}${cloud(290 + t * 4, 45, 0.8)}
<rect y="200" width="${WIDTH}" height="100" fill="#8c8c8c"/><path d="M0 250 H400" stroke="#f2f2f2" stroke-width="4" stroke-dasharray="24 18"/>
<rect x="0" y="120" width="70" height="80" fill="#d9c7a8"/><rect x="330" y="120" width="70" height="80" fill="#d9c7a8"/>
<rect x="60" y="100" width="14" height="120" fill="#555"/><rect x="326" y="100" width="14" height="120" fill="#555"/>
${truck(x, 180, '#e8872e')}
<g transform="translate(74 150) rotate(${lift ? -70 : 0})"><rect x="0" y="-4" width="250" height="8" fill="#f72947"/><path d="M20 -4h20v8h-20zM80 -4h20v8h-20zM140 -4h20v8h-20zM200 -4h20v8h-20z" fill="#fff"/></g>
${overlay(t)}`
  },
  cam2(t) {
    // the crane's trolley runs out along the jib with a swinging load
    const trolley = 170 + 120 * Math.sin((t / SECONDS) * Math.PI)
    const swing = 6 * Math.sin(t * 3)
    const rope = 125 + 40 * Math.sin((t / SECONDS) * Math.PI * 2)
    return `${sky('#5f9fd9', '#cfe4f5')}${cloud(60 + t * 8, 70, 1.1)}${cloud(250 + t * 5, 40, 0.7)}
<rect y="240" width="${WIDTH}" height="60" fill="#a58e6c"/>
<rect x="240" y="150" width="130" height="90" fill="#c9ccd1"/><path d="M240 180h130M240 210h130" stroke="#9aa0a8" stroke-width="3"/>
<g stroke="#f2b705" stroke-width="4" fill="none"><path d="M120 240 V60 M140 240 V60"/><path d="M120 80 L140 100 L120 120 L140 140 L120 160 L140 180 L120 200 L140 220"/>
<path d="M40 60 H390 M60 70 H390"/><path d="M130 60 L130 30 L40 60 M130 30 L390 60"/></g>
<rect x="20" y="58" width="36" height="22" fill="#777"/>
<rect x="${(trolley - 8).toFixed(1)}" y="66" width="16" height="8" fill="#333"/>
<path d="M${trolley.toFixed(1)} 74 L${(trolley + swing).toFixed(1)} ${rope.toFixed(1)}" stroke="#333" stroke-width="2"/>
<rect x="${(trolley + swing - 22).toFixed(1)}" y="${rope.toFixed(1)}" width="44" height="16" fill="#8a6a3f"/>
${overlay(t)}`
  },
  cam3(t) {
    // a forklift crosses the material yard; a worker walks the other way
    const fork = 20 + (t / SECONDS) * 260
    const walker = 360 - (t / SECONDS) * 200
    const step = Math.sin(t * 12) * 5
    return `${sky('#8fb8d8', '#e0ecf5')}${cloud(120 + t * 5, 55, 0.9)}
<rect y="170" width="${WIDTH}" height="130" fill="#b7a489"/>
<g fill="#7a7f86"><rect x="30" y="140" width="120" height="10"/><rect x="30" y="150" width="120" height="10"/><rect x="30" y="160" width="120" height="10"/></g>
<g fill="#c46a3a"><rect x="250" y="120" width="40" height="50"/><rect x="295" y="120" width="40" height="50"/><rect x="272" y="70" width="40" height="50"/></g>
<g transform="translate(${fork.toFixed(1)} 200)"><rect x="0" y="0" width="60" height="34" fill="#f2b705"/><rect x="10" y="-26" width="34" height="26" fill="none" stroke="#333" stroke-width="4"/>
<rect x="60" y="-30" width="6" height="64" fill="#444"/><rect x="66" y="26" width="34" height="5" fill="#444"/><rect x="66" y="8" width="30" height="18" fill="#8a6a3f"/>
<g fill="#222"><circle cx="14" cy="38" r="10"/><circle cx="48" cy="38" r="10"/></g></g>
<g transform="translate(${walker.toFixed(1)} 196)" stroke="#2b4a7a" stroke-width="5" stroke-linecap="round"><path d="M0 0 V24 M0 24 L${step.toFixed(1)} 44 M0 24 L${(-step).toFixed(1)} 44 M0 6 L${(-step).toFixed(1)} 20"/>
<circle cx="0" cy="-8" r="7" fill="#f2c29b" stroke="none"/><path d="M-8 -12 h16 v-4 a8 8 0 0 0 -16 0z" fill="#f2b705" stroke="none"/></g>
${overlay(t)}`
  },
  cam4(t) {
    // the dormitory blocks; this camera streams RTSP only, so only its still is drawn
    return `${sky('#6fa6d6', '#d7e7f4')}${cloud(300, 50, 1)}
<rect y="230" width="${WIDTH}" height="70" fill="#9aa36f"/>
${[0, 1].map((row) => `<rect x="40" y="${110 + row * 60}" width="320" height="56" fill="#e9edf2" stroke="#3c6eff" stroke-width="3"/>
${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${56 + i * 50}" y="${124 + row * 60}" width="30" height="24" fill="#7fb5d9"/>`).join('')}`).join('')}
<path d="M34 110 H366" stroke="#3c6eff" stroke-width="6"/>
${overlay(t)}`
  },
}

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${body}</svg>\n`
const png = (source) => new Resvg(source, { fitTo: { mode: 'width', value: WIDTH }, font: { loadSystemFonts: false } }).render().asPng()

function encode(name, out) {
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const ffmpeg = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'image2pipe', '-framerate', String(FPS), '-i', '-',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '30', '-g', String(FPS * 2),
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', join(out, 'seg%d.m4s'), join(out, 'index.m3u8'),
  ], { stdio: ['pipe', 'inherit', 'inherit'] })
  const done = new Promise((resolveDone, reject) => {
    ffmpeg.on('error', (error) => reject(new Error(`ffmpeg could not start (apt-get install -y ffmpeg): ${error.message}`)))
    ffmpeg.on('close', (code) => (code === 0 ? resolveDone() : reject(new Error(`ffmpeg failed for ${name} (exit ${code})`))))
  })
  for (let frame = 0; frame < FRAMES; frame++) ffmpeg.stdin.write(png(svg(SCENES[name](frame / FPS))))
  ffmpeg.stdin.end()
  return done
}

const stills = join(root, 'server/assets/site-svg/camera')
mkdirSync(stills, { recursive: true })
let total = 0
for (const name of Object.keys(SCENES)) {
  writeFileSync(join(stills, `${name}.svg`), svg(SCENES[name](0)))
  if (name === 'cam4') continue
  const out = join(root, 'server/assets/site/video', name)
  await encode(name, out)
  const bytes = readdirSync(out).reduce((sum, file) => sum + statSync(join(out, file)).size, 0)
  total += bytes
  console.log(`${name}: ${(bytes / 1024).toFixed(0)} KB`)
}
console.log(`clips: ${(total / 1024).toFixed(0)} KB in all`)
if (total > 1024 * 1024) {
  console.error('the clips exceed 1 MB; lower the size, the frame rate or the quality')
  process.exit(1)
}
