import { execFileSync, spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServers, type TestServers } from '../testing/harness'
import { demoPassword } from '../main'
import { ERR_REFUSED, FAILURES } from '../backend/envelope'
import { NO_CAMERA_MSG, NO_RECORDING_MSG, RELAYS_FULL_MSG } from '../backend/operations/site'
import { DEMO_PROJECT } from '../db/demo-data'
import { cameraKey } from './cameras'
import { demoCameraPassword, PICTURE, secondsFromBits } from './demoSource'

/** The processes this test process started, and theirs. */
function descendants(): string[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
  const found: string[] = []
  const parents = new Set([String(process.pid)])
  for (let grew = true; grew; ) {
    grew = false
    for (const [pid, ppid, comm] of rows) {
      if (pid !== undefined && ppid !== undefined && parents.has(ppid) && !parents.has(pid)) {
        parents.add(pid)
        found.push(comm ?? '')
        grew = true
      }
    }
  }
  return found
}

/** Seconds of the local day that a frame of a segment shows in its strip of squares. */
function clockOfSegment(bytes: Uint8Array): number {
  const { width, height, bits, bitX, bitStep, bitY, bitSize } = PICTURE
  const frame = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: bytes, maxBuffer: 8 << 20 })
  expect(frame.stdout.length).toBe(width * height)
  const luma = Array.from({ length: bits }, (_, bit) => frame.stdout[(bitY + bitSize / 2) * width + bitX + bit * bitStep + bitSize / 2]!)
  return secondsFromBits(luma)
}

const secondsOfDay = (ms: number) => {
  const date = new Date(ms)
  return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds()
}

const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

const PROJECT = DEMO_PROJECT.projectID
let servers: TestServers
let token: string

beforeAll(async () => {
  servers = await startTestServers({ demoCameras: true, realClock: true, limits: { cameraSegmentSeconds: 2, cameraRelays: 3, cameraIdleMs: 3_000 } })
  token = (await servers.signIn('13800000002')).token
}, 60_000)

afterAll(async () => {
  await servers?.stop()
  // nothing the cameras started outlives the servers: relays, the RTSP server, its test patterns
  expect(descendants().filter((name) => /ffmpeg|python/.test(name))).toEqual([])
})

async function call<T = Record<string, unknown>>(name: string, body: unknown = {}) {
  const reply = await servers.call(`/v1/${name}`, body, { token })
  return reply as { errNo: number; msg: string; data: T }
}

interface Video {
  url: string
  live: boolean
  online: boolean
  lastPictureAt?: number
  kept: Array<{ from: number; to: number }>
}

describe('site cameras', () => {
  it('hands a member HLS addresses of short-lived ids: never the RTSP address, its password or the token', async () => {
    const list = await call<{ cameras: Array<{ id: number; rstpURL: string }> }>('queryCameras')
    const text = JSON.stringify(list)
    expect(text).not.toMatch(/rtsp:/i)
    expect(text).not.toContain(demoCameraPassword())
    const origin = new URL(servers.backendUrl).origin
    for (const camera of list.data.cameras) expect(camera.rstpURL).toMatch(new RegExp(`^${origin}/video/[A-Za-z0-9_-]{22}/index\\.m3u8$`))
    const video = await call<Video>('cameraVideo', { camera: 3 })
    expect(video.errNo, video.msg).toBe(0)
    expect(video.data.live).toBe(true)
    expect(video.data.url).not.toContain(token)
    expect(JSON.stringify(video)).not.toContain(demoCameraPassword())
  })

  it('relays a camera copied into live HLS segments, and joins the relay for a second viewer', async () => {
    const first = (await call<Video>('cameraVideo', { camera: 3 })).data
    const playlist = await fetch(first.url)
    expect(playlist.status).toBe(200)
    expect(playlist.headers.get('content-type')).toMatch(/mpegurl/)
    const body = await playlist.text()
    expect(body).not.toContain('#EXT-X-ENDLIST')
    const segment = body.split('\n').find((line) => line.endsWith('.ts'))!
    const media = new Uint8Array(await (await fetch(new URL(segment, first.url))).arrayBuffer())
    // an MPEG-TS packet, and a picture of the camera's clock within a few seconds of the servers'
    expect(media[0]).toBe(0x47)
    expect(Math.abs(clockOfSegment(media) - secondsOfDay(Date.now()))).toBeLessThan(10)
    const running = servers.cameras.relays.running()
    const second = (await call<Video>('cameraVideo', { camera: 3 })).data
    expect(second.url).not.toBe(first.url)
    expect((await fetch(second.url)).status).toBe(200)
    expect(servers.cameras.relays.running()).toBe(running)
  })

  it('refuses ids it did not issue, segments outside the playlist and unknown cameras', async () => {
    const { url } = (await call<Video>('cameraVideo', { camera: 3 })).data
    const base = new URL(url)
    for (const path of ['/video/AAAAAAAAAAAAAAAAAAAAAA/index.m3u8', '/video/short/index.m3u8', base.pathname.replace('index.m3u8', '..%2Findex.m3u8'), base.pathname.replace('index.m3u8', 'other.txt')]) {
      expect((await fetch(new URL(path, base))).status, path).toBe(404)
    }
    expect(await call('cameraVideo', { camera: 99 })).toMatchObject({ errNo: ERR_REFUSED, msg: NO_CAMERA_MSG })
    expect((await servers.call('/v1/cameraVideo', { camera: 3 })).errNo).not.toBe(0)
  })

  it("ends a user's video addresses when their password changes", async () => {
    // another account, so the other tests keep theirs
    const other = (await servers.signIn('13800000005')).token
    const { url } = ((await servers.call('/v1/cameraVideo', { camera: 1 }, { token: other })).data as Video)
    expect((await fetch(url)).status).toBe(200)
    const changed = await servers.call('/v1/updatePassword', { oldPassword: demoPassword(), newPassword: 'another9pass' }, { token: other })
    expect(changed.errNo).toBe(0)
    expect((await fetch(url)).status).toBe(404)
  })

  it('bounds the relays at once, and stops one a minute (here three seconds) after its last viewer', async () => {
    // the two recorded cameras and camera 3 fill the bound of three
    expect(servers.cameras.relays.running()).toBe(3)
    expect(await call('cameraVideo', { camera: 4 })).toMatchObject({ errNo: ERR_REFUSED, msg: RELAYS_FULL_MSG })
    // the last viewer of camera 3 asks once more, then leaves
    expect((await call('cameraVideo', { camera: 3 })).errNo).toBe(0)
    const left = Date.now()
    await until(() => !servers.cameras.relays.state(cameraKey(PROJECT, 3)).running, 'the unwatched relay to stop')
    // after the idle time (counted from the call, a few ms before \`left\`), within a check (a second) and ffmpeg's own stop
    expect(Date.now() - left).toBeGreaterThanOrEqual(2_900)
    expect(Date.now() - left).toBeLessThan(3_000 + 2_500)
    expect(servers.cameras.relays.running()).toBe(2)
    expect((await call('cameraVideo', { camera: 4 })).errNo).toBe(0)
    expect(servers.cameras.relays.running()).toBe(3)
  })

  it('records marked cameras as segments and plays a past time from the segment that holds it', async () => {
    const key = cameraKey(PROJECT, 1)
    await until(() => servers.cameras.recordings.ranges(key).some((range) => range.to - range.from >= 6_000), 'six recorded seconds')
    const { kept } = (await call<Video>('cameraVideo', { camera: 1 })).data
    const range = kept.find((r) => r.to - r.from >= 6_000)!
    const at = range.from + 3_000
    const past = await call<Video>('cameraVideo', { camera: 1, at })
    expect(past.data.live).toBe(false)
    const playlist = await (await fetch(past.data.url)).text()
    expect(playlist).toContain('#EXT-X-ENDLIST')
    expect(playlist).toMatch(/#EXT-X-START:TIME-OFFSET=\d/)
    const name = playlist.split('\n').find((line) => line.endsWith('.ts'))!
    const segmentStart = Number(name.split('-')[0])
    expect(segmentStart).toBeLessThanOrEqual(at)
    const media = new Uint8Array(await (await fetch(new URL(name, past.data.url))).arrayBuffer())
    // the segment's first picture shows the time it was recorded at
    expect(Math.abs(clockOfSegment(media) - secondsOfDay(segmentStart))).toBeLessThanOrEqual(2)
    expect(await call('cameraVideo', { camera: 1, at: range.from - 3_600_000 * 24 * 30 })).toMatchObject({ errNo: 0 })
    expect(await call('cameraVideo', { camera: 1, at: Date.now() + 3_600_000 })).toMatchObject({ errNo: ERR_REFUSED, msg: NO_RECORDING_MSG })
  }, 60_000)

  it('shows a camera that does not answer as offline, with a wait before the next try, and logs no password', async () => {
    const secret = 'p@ss:w/rd'
    const refused = await servers.cameras.register({ projectId: PROJECT, cameraNo: 4, place: '生活区', rtspUrl: 'rtsp://127.0.0.1:9/none', user: 'admin', password: secret, recorded: false })
    expect(refused).toBeNull()
    // the relay reads the new address once the one it runs has ended, a minute after its viewer
    await until(() => !servers.cameras.relays.state(cameraKey(PROJECT, 4)).running, 'the relay of camera 4 to end')
    const video = (await call<Video>('cameraVideo', { camera: 4 })).data
    const answered = await fetch(video.url)
    expect([answered.status, ((await answered.json()) as { errNo: number }).errNo]).toEqual([FAILURES.cameraOffline.status, FAILURES.cameraOffline.errNo])
    await until(async () => (await call<Video>('cameraVideo', { camera: 4 })).data.online === false, 'camera 4 to be offline')
    const offline = (await call<Video>('cameraVideo', { camera: 4 })).data
    // its last picture came while it was the demo camera
    expect(offline.lastPictureAt).toBeGreaterThan(0)
    expect(servers.lines.some((line) => new RegExp(`${cameraKey(PROJECT, 4)} relay ended .*next try in \\d+ s`).test(line))).toBe(true)
    expect(servers.lines.join('\n')).not.toContain(secret)
    expect(servers.lines.join('\n')).not.toContain(encodeURIComponent(secret))
    expect(servers.lines.join('\n')).not.toContain(demoCameraPassword())
  }, 60_000)
})

describe('cameras in a cluster', () => {
  it('a backend told not to record, as all but one of a cluster sharing the data folder are, starts no relay for the recorded cameras', async () => {
    const other = await startTestServers({ demoCameras: true, recording: false })
    try {
      expect((await other.cameras.sources.recorded()).length).toBeGreaterThan(0)
      expect(other.cameras.relays.running()).toBe(0)
    } finally {
      await other.stop()
    }
  }, 60_000)
})
