import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Clock, LogLine } from '../config'
import type { Recordings } from './recordings'
import { shownAddress } from './rtsp'

/** One camera as the relay reaches it. `url` holds the credentials: it goes to ffmpeg and nowhere else. */
export interface RelayTarget {
  /** `<project>-<camera>`: the camera's folder name */
  key: string
  url: string
  recorded: boolean
}

export interface RelayRules {
  /** relays running at once */
  maxRelays: number
  /** a relay nobody watches (and that does not record) stops this long after its last viewer */
  idleMs: number
  /** the longest wait before a failing camera is tried again; the wait doubles from 2 s up to it */
  backoffMaxMs: number
  /** length of a recorded segment */
  segmentSeconds: number
}

export interface RelayState {
  running: boolean
  /** false while a camera that failed waits for its next try */
  online: boolean
  /** the servers' time of the last picture that came, null: none since the start */
  lastPictureAt: number | null
}

export type WantResult = 'ok' | 'busy'

/** Time to the first picture, and the longest silence of a running relay, before it counts as failed. */
const START_TIMEOUT_MS = 15_000
const STALL_MS = 15_000
const FIRST_BACKOFF_MS = 2_000
const TICK_MS = 1_000
const STOP_GRACE_MS = 3_000
const PLAYLIST = 'index.m3u8'

interface Relay {
  target: RelayTarget
  child: ChildProcess | null
  exited: Promise<void>
  startedAt: number
  ready: boolean
  lastPictureAt: number | null
  playlistMtime: number
  failures: number
  retryAt: number
  lastViewAt: number
  /** set when we stop it, so its exit is no failure */
  stopping: boolean
}

/**
 * One ffmpeg per camera, copying its H.264 from RTSP into short HLS segments (and, for cameras
 * marked for recording, into the recorded segments too) without re-encoding. A relay starts when
 * a phone opens the camera (or at once, for recorded cameras), is joined by further viewers, and
 * stops `idleMs` after its last viewer. A camera that fails is tried again after a wait that
 * doubles; meanwhile it is offline, with the time of its last picture.
 */
export class Relays {
  private readonly relays = new Map<string, Relay>()
  private readonly timer: NodeJS.Timeout
  private closed = false

  constructor(
    private readonly options: {
      root: string
      now: Clock
      logLine: LogLine
      rules: RelayRules
      recordings: Recordings
      ffmpeg?: string
    },
  ) {
    fs.rmSync(path.join(options.root, 'live'), { recursive: true, force: true })
    fs.rmSync(path.join(options.root, 'incoming'), { recursive: true, force: true })
    this.timer = setInterval(() => this.tick(), TICK_MS)
    this.timer.unref()
  }

  /** A viewer wants the camera: its relay starts, or is joined. */
  want(target: RelayTarget): WantResult {
    const relay = this.relayOf(target)
    relay.lastViewAt = this.options.now()
    if (relay.child !== null || this.options.now() < relay.retryAt) return 'ok'
    if (this.running() >= this.options.rules.maxRelays) return 'busy'
    this.start(relay)
    return 'ok'
  }

  /** The cameras to record: each runs from now on, viewers or not. */
  record(targets: RelayTarget[]): void {
    for (const target of targets) {
      const relay = this.relayOf({ ...target, recorded: true })
      if (relay.child === null && this.running() < this.options.rules.maxRelays) this.start(relay)
      else if (relay.child === null) this.options.logLine(`[cameras] ${target.key} is not recorded: ${this.options.rules.maxRelays} relays run already`)
    }
  }

  state(key: string): RelayState {
    const relay = this.relays.get(key)
    if (relay === undefined) return { running: false, online: true, lastPictureAt: null }
    return { running: relay.child !== null, online: relay.ready || relay.failures === 0, lastPictureAt: relay.lastPictureAt }
  }

  /** The folder of the camera's live playlist and segments. */
  liveDir(key: string): string {
    return path.join(this.options.root, 'live', key)
  }

  /** Resolves once the camera's live playlist is there (true), or when the wait or the relay ends (false). */
  async ready(key: string, waitMs: number): Promise<boolean> {
    const until = Date.now() + waitMs
    for (;;) {
      const relay = this.relays.get(key)
      if (relay === undefined || this.closed) return false
      if (relay.ready && relay.child !== null) return true
      if (relay.child === null || Date.now() >= until) return false
      // a phone waiting for the first playlist is a viewer
      relay.lastViewAt = this.options.now()
      if (fs.existsSync(path.join(this.liveDir(key), PLAYLIST))) {
        this.sawPicture(relay)
        return true
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  running(): number {
    let count = 0
    for (const relay of this.relays.values()) if (relay.child !== null) count++
    return count
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    await Promise.all([...this.relays.values()].map((relay) => this.stop(relay)))
  }

  private relayOf(target: RelayTarget): Relay {
    const known = this.relays.get(target.key)
    if (known !== undefined) {
      // a viewer's target of a recorded camera must not end its recording
      known.target = { ...target, recorded: known.target.recorded || target.recorded }
      return known
    }
    const relay: Relay = { target, child: null, exited: Promise.resolve(), startedAt: 0, ready: false, lastPictureAt: null, playlistMtime: 0, failures: 0, retryAt: 0, lastViewAt: 0, stopping: false }
    this.relays.set(target.key, relay)
    return relay
  }

  private start(relay: Relay): void {
    if (this.closed) return
    const { key, url, recorded } = relay.target
    const live = this.liveDir(key)
    const incoming = path.join(this.options.root, 'incoming', key)
    fs.rmSync(live, { recursive: true, force: true })
    fs.mkdirSync(live, { recursive: true })
    fs.rmSync(incoming, { recursive: true, force: true })
    if (recorded) fs.mkdirSync(incoming, { recursive: true })
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-rtsp_transport', 'tcp', '-timeout', '5000000',
      // half a second of probing is enough for a video stream copied as it is, and a second sooner on the screen
      '-probesize', '500000', '-analyzeduration', '500000',
      '-i', url,
      '-map', '0:v:0', '-c:v', 'copy', '-an',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments+omit_endlist',
      '-hls_segment_filename', path.join(live, 'seg%d.ts'), path.join(live, PLAYLIST),
    ]
    if (recorded) {
      args.push(
        '-map', '0:v:0', '-c:v', 'copy', '-an',
        '-f', 'segment', '-segment_time', String(this.options.rules.segmentSeconds), '-segment_format', 'mpegts', '-reset_timestamps', '1',
        '-segment_list', 'pipe:1', '-segment_list_type', 'csv', '-segment_list_flags', '+live',
        path.join(incoming, 'part%d.ts'),
      )
    }
    // an argument list, no shell: the address is one argument whatever it holds
    const child = spawn(this.options.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', recorded ? 'pipe' : 'ignore', 'pipe'] })
    relay.child = child
    relay.ready = false
    relay.stopping = false
    relay.playlistMtime = 0
    relay.startedAt = this.options.now()
    let lastError = ''
    child.stderr?.setEncoding('utf8')
    // ffmpeg names its input in some errors: the address is cut out before anything is kept
    child.stderr?.on('data', (chunk: string) => {
      lastError = (chunk.split(url).join(shownAddress(url)).trim().split('\n').at(-1) ?? '').replace(/\/\/[^\s/@]*@/g, '//')
    })
    if (child.stdout !== null) {
      createInterface({ input: child.stdout }).on('line', (line) => this.segmentDone(relay, incoming, line))
    }
    relay.exited = new Promise((resolve) => {
      child.on('error', (error) => {
        lastError = error.message
      })
      child.on('close', (code) => {
        relay.child = null
        if (!relay.stopping) {
          relay.failures++
          relay.ready = false
          const wait = Math.min(FIRST_BACKOFF_MS * 2 ** (relay.failures - 1), this.options.rules.backoffMaxMs)
          relay.retryAt = this.options.now() + wait
          this.options.logLine(`[cameras] ${key} relay ended (${code ?? 'signal'}${lastError === '' ? '' : `: ${lastError}`}); next try in ${Math.round(wait / 1000)} s`)
        }
        resolve()
      })
    })
  }

  private segmentDone(relay: Relay, incoming: string, line: string): void {
    const [name, start, end] = line.split(',')
    if (name === undefined || !/^part\d+\.ts$/.test(name)) return
    const durationMs = (Number(end) - Number(start)) * 1000
    if (!Number.isFinite(durationMs) || durationMs <= 0) return
    try {
      this.options.recordings.add(relay.target.key, path.join(incoming, name), durationMs)
    } catch (error) {
      this.options.logLine(`[cameras] keeping a segment of ${relay.target.key} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  private sawPicture(relay: Relay): void {
    relay.lastPictureAt = this.options.now()
    if (!relay.ready) relay.failures = 0
    relay.ready = true
  }

  private tick(): void {
    const now = this.options.now()
    for (const relay of this.relays.values()) {
      if (relay.child !== null) {
        let mtime = 0
        try {
          mtime = fs.statSync(path.join(this.liveDir(relay.target.key), PLAYLIST)).mtimeMs
        } catch {
          // not written yet
        }
        if (mtime !== relay.playlistMtime) {
          relay.playlistMtime = mtime
          this.sawPicture(relay)
        }
        const silent = relay.ready ? now - (relay.lastPictureAt ?? now) > STALL_MS : now - relay.startedAt > START_TIMEOUT_MS
        // killed as a failure: its exit starts the wait
        if (silent) relay.child.kill('SIGKILL')
        else if (!relay.target.recorded && now - relay.lastViewAt > this.options.rules.idleMs) void this.stop(relay)
      } else if (relay.target.recorded && now >= relay.retryAt && this.running() < this.options.rules.maxRelays) {
        this.start(relay)
      }
    }
  }

  private async stop(relay: Relay): Promise<void> {
    const child = relay.child
    if (child === null) return
    relay.stopping = true
    relay.ready = false
    child.kill('SIGTERM')
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
    await relay.exited
    clearTimeout(killer)
  }
}
