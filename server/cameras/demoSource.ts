import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import type { Clock, LogLine } from '../config'

export const DEMO_CAMERA_PORT = 8554
export const DEMO_CAMERA_USER = 'zavmo'
const DEFAULT_DEMO_CAMERA_PASSWORD = 'zavmo-camera'
/** Debian's own Python, which has GStreamer's bindings (another python3 on PATH may not). */
export const SYSTEM_PYTHON = '/usr/bin/python3'
export const PATTERN_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'
const SOURCE_SCRIPT = fileURLToPath(new URL('./rtsp-source.py', import.meta.url))
const READY_TIMEOUT_MS = 15_000

/** The password of the demo cameras (`ZAVMO_DEMO_CAMERA_PASSWORD`). */
export function demoCameraPassword(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZAVMO_DEMO_CAMERA_PASSWORD
  return configured !== undefined && configured !== '' ? configured : DEFAULT_DEMO_CAMERA_PASSWORD
}

/**
 * The picture of a demo camera: 480×270 at 10 frames a second, the camera's clock written large,
 * and the same clock (seconds of the local day) as a strip of 17 squares along the bottom, white
 * for a 1 bit, least significant first, so a test reads the time off a frame without OCR.
 */
export const PICTURE = { width: 480, height: 270, fps: 10, bits: 17, bitX: 8, bitStep: 18, bitY: 246, bitSize: 16 }

/** Seconds of the local day from the strip's bits (luma of each square's centre, 0–255). */
export function secondsFromBits(luma: number[]): number {
  return luma.reduce((sum, value, bit) => sum + (value > 128 ? 2 ** bit : 0), 0)
}

/** ffmpeg's arguments for a camera's test pattern, sent as RTP to a local port; its clock starts at `startMs`. */
export function patternArgs(udpPort: number, label: string, startMs: number, ffmpeg = 'ffmpeg'): string[] {
  const start = startMs / 1000
  const dayOffset = (((start - new Date(startMs).getTimezoneOffset() * 60) % 86400) + 86400) % 86400
  const { width, height, fps, bits, bitX, bitStep, bitY, bitSize } = PICTURE
  const squares = Array.from(
    { length: bits },
    (_, bit) => `drawbox=x=${bitX + bit * bitStep}:y=${bitY}:w=${bitSize}:h=${bitSize}:color=white:t=fill:enable='eq(mod(floor((t+${dayOffset.toFixed(3)})/${2 ** bit}),2),1)'`,
  )
  const filters = [
    `drawtext=fontfile=${PATTERN_FONT}:fontsize=34:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-tw)/2:y=24:text='%{pts\\:localtime\\:${start.toFixed(3)}\\:%H\\\\\\:%M\\\\\\:%S}'`,
    `drawtext=fontfile=${PATTERN_FONT}:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4:x=12:y=200:text='${label.replace(/[^A-Za-z0-9 ]/g, '')}'`,
    `drawbox=x=0:y=${bitY - 6}:w=${width}:h=${height - bitY + 6}:color=black:t=fill`,
    ...squares,
  ]
  return [
    ffmpeg, '-hide_banner', '-loglevel', 'error', '-nostdin', '-re',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
    '-vf', filters.join(','),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', String(fps),
    '-f', 'rtp', `rtp://127.0.0.1:${udpPort}`,
  ]
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4')
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, '127.0.0.1', () => resolve())
  })
  const { port } = socket.address()
  await new Promise<void>((resolve) => socket.close(() => resolve()))
  return port
}

export interface DemoCameraSource {
  port: number
  /** the address of a mount, without credentials */
  address: (mount: string) => string
  close(): Promise<void>
}

/** Starts the RTSP server with one test pattern per camera; resolves once it listens. */
export async function startDemoCameras(options: { port: number; cameras: Array<{ mount: string; label: string }>; now: Clock; logLine: LogLine; ffmpeg?: string }): Promise<DemoCameraSource> {
  const cameras = []
  for (const camera of options.cameras) {
    const udp = await freeUdpPort()
    cameras.push({ mount: camera.mount, udp, ffmpeg: patternArgs(udp, camera.label, options.now(), options.ffmpeg) })
  }
  const child = spawn(SYSTEM_PYTHON, [SOURCE_SCRIPT], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, CAMERA_USER: DEMO_CAMERA_USER, CAMERA_PASSWORD: demoCameraPassword() },
  })
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (chunk: string) => {
    for (const line of chunk.trim().split('\n')) if (line !== '') options.logLine(`[demo cameras] ${line}`)
  })
  child.stdin.write(`${JSON.stringify({ port: options.port, cameras })}\n`)
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo cameras did not start in time')), READY_TIMEOUT_MS)
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the demo cameras ended at start (${code ?? 'signal'})`))
    })
    createInterface({ input: child.stdout }).on('line', (line) => {
      const ready = /^ready (\d+)$/.exec(line)
      if (ready === null) return
      clearTimeout(timer)
      resolve(Number(ready[1]))
    })
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL')
    await exited
    throw error
  })
  return {
    port,
    address: (mount) => `rtsp://127.0.0.1:${port}/${mount}`,
    async close() {
      // closing stdin ends it and its test patterns
      child.stdin.end()
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      await exited
      clearTimeout(killer)
    },
  }
}
