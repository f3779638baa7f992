import fs from 'node:fs'
import path from 'node:path'
import type { Clock, LogLine } from '../config'

export interface Segment {
  /** file name in the camera's folder: `<start ms>-<duration ms>.ts` */
  name: string
  start: number
  durationMs: number
  bytes: number
}

export interface KeptRange {
  from: number
  to: number
}

export interface RecordingRules {
  keepDays: number
  /** bytes of all cameras' segments together; the oldest go first beyond it */
  budgetBytes: number
}

const SEGMENT_NAME = /^(\d{1,15})-(\d{1,9})\.ts$/
/** Segments closer than this are one stretch of recording (a camera's keyframes do not fall exactly on the second). */
const JOIN_GAP_MS = 2_000
const DAY_MS = 24 * 60 * 60_000

/**
 * The recorded segments of every camera, one folder per camera under `root`. The file names carry
 * the segment's start on the servers' clock and its length, so the index is rebuilt from a
 * listing at start and nothing else needs to be stored.
 */
export class Recordings {
  private readonly byCamera = new Map<string, Segment[]>()
  private totalBytes = 0

  constructor(
    private readonly root: string,
    private readonly now: Clock,
    private readonly rules: RecordingRules,
    private readonly logLine: LogLine,
  ) {
    fs.mkdirSync(root, { recursive: true })
    for (const camera of fs.readdirSync(root)) {
      if (!/^[\w-]+$/.test(camera)) continue
      const segments: Segment[] = []
      for (const name of fs.readdirSync(path.join(root, camera))) {
        const parsed = SEGMENT_NAME.exec(name)
        if (parsed === null) continue
        const bytes = fs.statSync(path.join(root, camera, name)).size
        segments.push({ name, start: Number(parsed[1]), durationMs: Number(parsed[2]), bytes })
        this.totalBytes += bytes
      }
      segments.sort((a, b) => a.start - b.start)
      this.byCamera.set(camera, segments)
    }
    this.enforce()
  }

  /** Takes a finished segment (moved from where ffmpeg wrote it) that ended now. */
  add(camera: string, written: string, durationMs: number): void {
    const segments = this.byCamera.get(camera) ?? []
    const heard = Math.round(this.now() - durationMs)
    // a segment is heard a little after ffmpeg ends it: one that goes on from the last starts where
    // it ended, so a time between the two never falls into a gap of that jitter
    const previous = segments.at(-1)
    const previousEnd = previous === undefined ? undefined : previous.start + previous.durationMs
    const start = previousEnd !== undefined && Math.abs(heard - previousEnd) <= JOIN_GAP_MS ? previousEnd : heard
    const name = `${start}-${Math.round(durationMs)}.ts`
    const folder = path.join(this.root, camera)
    fs.mkdirSync(folder, { recursive: true })
    fs.renameSync(written, path.join(folder, name))
    const bytes = fs.statSync(path.join(folder, name)).size
    segments.push({ name, start, durationMs: Math.round(durationMs), bytes })
    this.byCamera.set(camera, segments)
    this.totalBytes += bytes
    this.enforce()
  }

  /** The kept stretches of a camera's recording, oldest first. */
  ranges(camera: string): KeptRange[] {
    const ranges: KeptRange[] = []
    for (const segment of this.byCamera.get(camera) ?? []) {
      const last = ranges.at(-1)
      const end = segment.start + segment.durationMs
      if (last !== undefined && segment.start - last.to <= JOIN_GAP_MS) last.to = Math.max(last.to, end)
      else ranges.push({ from: segment.start, to: end })
    }
    return ranges
  }

  /** The stretch that holds `at` (or the first one after it), from the segment that holds `at`. */
  stretchFrom(camera: string, at: number): Segment[] {
    const segments = this.byCamera.get(camera) ?? []
    let first = segments.findIndex((segment) => segment.start + segment.durationMs > at)
    if (first < 0) return []
    const stretch = [segments[first]!]
    while (++first < segments.length) {
      const previous = stretch.at(-1)!
      const next = segments[first]!
      if (next.start - (previous.start + previous.durationMs) > JOIN_GAP_MS) break
      stretch.push(next)
    }
    return stretch
  }

  /** The file of a kept segment, or undefined: only names in the index are ever opened. */
  file(camera: string, name: string): string | undefined {
    return this.byCamera.get(camera)?.some((segment) => segment.name === name) ? path.join(this.root, camera, name) : undefined
  }

  get bytes(): number {
    return this.totalBytes
  }

  /** Drops what is older than the kept days, then the oldest of all cameras while over the budget. */
  enforce(): void {
    const oldest = this.now() - this.rules.keepDays * DAY_MS
    for (const [camera, segments] of this.byCamera) {
      while (segments.length > 0 && segments[0]!.start + segments[0]!.durationMs < oldest) this.drop(camera, segments)
    }
    while (this.totalBytes > this.rules.budgetBytes) {
      let pick: { camera: string; segments: Segment[] } | undefined
      for (const [camera, segments] of this.byCamera) {
        if (segments.length > 0 && (pick === undefined || segments[0]!.start < pick.segments[0]!.start)) pick = { camera, segments }
      }
      if (pick === undefined) break
      this.drop(pick.camera, pick.segments)
    }
  }

  private drop(camera: string, segments: Segment[]): void {
    const segment = segments.shift()!
    this.totalBytes -= segment.bytes
    try {
      fs.rmSync(path.join(this.root, camera, segment.name), { force: true })
    } catch (error) {
      this.logLine(`[cameras] removing an old segment of ${camera} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
}

/** A finished HLS playlist of recorded segments, starting the player at `at`. */
export function pastPlaylist(segments: Segment[], at: number): string {
  const target = Math.max(1, ...segments.map((segment) => Math.ceil(segment.durationMs / 1000)))
  const offset = Math.max(0, (at - segments[0]!.start) / 1000)
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS', `#EXT-X-START:TIME-OFFSET=${offset.toFixed(3)},PRECISE=YES`]
  for (const segment of segments) {
    lines.push('#EXT-X-DISCONTINUITY', `#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.start).toISOString()}`, `#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`, segment.name)
  }
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}
