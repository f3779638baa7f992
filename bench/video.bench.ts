import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { cameraKey } from '../server/cameras/cameras'
import { DEMO_PROJECT } from '../server/db/demo-data'
import { screen, signIn, startStack } from '../e2e/harness'
import { median, report } from './figures'
import { findVideoTools } from '../scripts/video.mjs'

/**
 * A site camera from the tap on its tile to its first frame on the screen (the video's "playing"),
 * timed in the page from the tap's pointerdown: with its relay not yet running (ffmpeg connects
 * to the RTSP camera, probes it, writes its first one-second segment) and with it running (another
 * phone just watched). Beside them, the floor: the same HLS (a copy of the relay's segments, as a
 * finished playlist) served by a plain file server and played by the same page and player. Then the
 * relays' CPU per camera: a relay that only feeds the live stream, and one that records too. No
 * CPU slowdown: the time is the relay's, on the server. Runs alternate. Prints figures.
 */
const RUNS = 5
const CPU_SECONDS = 10
/** an unrecorded demo camera, whose relay starts on the tap */
const CAMERA = { no: 3, name: '材料堆场' }
const FLOOR = '文件服务器'

declare global {
  interface Window {
    benchFirstFrame?: Promise<number>
  }
}

/** Run in the page before the tap: resolves with the time from the tap's pointerdown to the first "playing". */
function watchFirstFrame(): void {
  window.benchFirstFrame = new Promise((resolve) => {
    let tap: number | null = null
    addEventListener('pointerdown', (event) => (tap ??= event.timeStamp), { capture: true })
    // media events do not bubble, but reach a capturing listener of the document
    document.addEventListener('playing', (event) => {
      if (tap !== null) resolve(event.timeStamp - tap)
    }, { capture: true, once: true })
  })
}

// npm test installs them; a bench on a machine without them says so and measures nothing
if (!findVideoTools({ install: false })) process.exit(0)

const stack = await startStack({ cameras: true, limits: { cameraIdleMs: 3_000 } })
const scratch = mkdtempSync(join(tmpdir(), 'zavmo-bench-video-'))
try {
  const { context, page } = await stack.newPhone()
  await signIn(page, stack.appUrl, '13800000003')
  const relays = stack.cameras.relays
  const key = cameraKey(DEMO_PROJECT.projectID, CAMERA.no)

  // the floor's HLS: the relay's segments as they are, from a file server
  const recordedKey = cameraKey(DEMO_PROJECT.projectID, 1)
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 100))
  }
  await until(() => readdirSync(relays.liveDir(recordedKey)).filter((name) => name.endsWith('.ts')).length >= 5)
  const copy = join(scratch, 'hls')
  cpSync(relays.liveDir(recordedKey), copy, { recursive: true })
  const playlist = readFileSync(join(copy, 'index.m3u8'), 'utf8')
  writeFileSync(join(copy, 'index.m3u8'), `${playlist.trimEnd()}\n#EXT-X-ENDLIST\n`)
  const files = createServer((request, response) => {
    const name = (request.url ?? '').split('?')[0]!.replace(/^\/+/, '')
    if (!/^[\w.-]+$/.test(name)) return void response.writeHead(404).end()
    try {
      const body = readFileSync(join(copy, name))
      response.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'access-control-allow-origin': '*' }).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve))
  const fileUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/index.m3u8`
  // the floor's tile: the camera list with one more camera whose stream is that file, played by hls.js as the relayed ones are
  await context.route(/\/v1\/queryCameras$/, async (route) => {
    const reply = (await (await route.fetch()).json()) as { data: { cameras: unknown[] } }
    reply.data.cameras.push({ id: 99, name: FLOOR, rstpURL: fileUrl, showImageURL: '', relayed: false })
    await route.fulfill({ json: reply })
  })
  await context.addInitScript(() => {
    const canPlayType = Reflect.get<HTMLMediaElement, 'canPlayType'>(HTMLMediaElement.prototype, 'canPlayType')
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type)
    }
  })

  async function tap(phone: Page, name: string): Promise<number> {
    await phone.goto('about:blank')
    await phone.goto(`${stack.appUrl}#/pages/equipment/cloudVideo/index`)
    const tile = screen(phone).getByRole('button', { name: `播放${name}` })
    await tile.waitFor()
    await phone.evaluate(watchFirstFrame)
    await tile.click()
    return phone.evaluate(() => window.benchFirstFrame!)
  }

  const times: Record<'cold' | 'warm' | 'floor', number[]> = { cold: [], warm: [], floor: [] }
  // one run first, unmeasured: the player's chunk and hls.js come from the cache after it
  await tap(page, FLOOR)
  for (let run = 0; run < RUNS; run++) {
    await until(() => !relays.state(key).running)
    times.cold.push(await tap(page, CAMERA.name))
    // the relay runs on for its idle time after the viewer left
    times.warm.push(await tap(page, CAMERA.name))
    times.floor.push(await tap(page, FLOOR))
  }
  const shown = (values: number[]) => `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`
  console.log(`tap → first frame, relay not running: ${shown(times.cold)}`)
  console.log(`tap → first frame, relay running:     ${shown(times.warm)}`)
  console.log(`tap → first frame, same HLS from a file server: ${shown(times.floor)}`)
  report({ figure: 'camera tap → first frame, relay cold', ours: median(times.cold), floor: median(times.floor), unit: 'ms', aim: '≤ 2 s' })
  report({ figure: 'camera tap → first frame, relay warm', ours: median(times.warm), floor: median(times.floor), unit: 'ms', aim: '≤ 1.5×' })
  files.close()

  // CPU of the relays (stream copy), over the same seconds: camera 1 records, camera 3 only feeds the live stream
  await tap(page, CAMERA.name)
  const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }))
  const relayPids = () =>
    execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, ppid, command, ...args]) => ppid === String(process.pid) && command === 'ffmpeg' && args.includes('copy'))
      .map(([pid, , , ...args]) => ({ pid: pid!, recorded: args.includes('segment') }))
  const cpuTicks = (pid: string) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return Number(fields[11]) + Number(fields[12])
  }
  const pids = relayPids()
  const before = pids.map((p) => cpuTicks(p.pid))
  const started = Date.now()
  // keep watching camera 3 while the seconds pass
  await page.waitForTimeout(CPU_SECONDS * 1000)
  const seconds = (Date.now() - started) / 1000
  const shares = pids.map((p, i) => ({ ...p, percent: (100 * (cpuTicks(p.pid) - before[i]!)) / ticks / seconds }))
  for (const share of shares) console.log(`relay ${share.recorded ? 'live + recording' : 'live only       '} (pid ${share.pid}): ${share.percent.toFixed(2)} % of one core`)
  const live = shares.filter((s) => !s.recorded).map((s) => s.percent)
  const recording = shares.filter((s) => s.recorded).map((s) => s.percent)
  if (live.length > 0) report({ figure: 'camera relay CPU, live only (% of a core)', ours: median(live), floor: null, unit: '%', aim: '≤ 5 %' })
  if (recording.length > 0) report({ figure: 'camera relay CPU, live + recording (% of a core)', ours: median(recording), floor: null, unit: '%', aim: '≤ 5 %' })
  await context.close()
} finally {
  await stack.close()
  rmSync(scratch, { recursive: true, force: true })
}
