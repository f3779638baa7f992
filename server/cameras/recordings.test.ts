/*
 * Exercises the recording index on real files in temporary folders, under a clock that moves only
 * when a test moves it. Each test builds its own setup, feeds segments through it and checks the
 * resulting ranges, stretches, byte total or files. Reopening puts a new index over the same
 * folder and clock, as a restart would, so what it knows can come only from the file names.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Recordings, pastPlaylist } from './recordings'

const DAY = 24 * 60 * 60_000
let dirs: string[] = []
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  dirs = []
})

function setup(rules: { keepDays: number; budgetBytes: number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-rec-'))
  dirs.push(dir)
  let clock = Date.parse('2026-12-24T10:00:00+08:00')
  const lines: string[] = []
  const open = () => new Recordings(path.join(dir, 'rec'), () => clock, rules, (line) => lines.push(line))
  let recordings = open()
  let written = 0
  return {
    // A getter, so that after a reopen the tests reach the new index and not the first one.
    get recordings() {
      return recordings
    },
    /** a segment of `seconds` (and `bytes`) that ends now, then the clock moves on */
    record(camera: string, seconds: number, bytes = 100) {
      const file = path.join(dir, `w${written++}.ts`)
      fs.writeFileSync(file, Buffer.alloc(bytes))
      // The clock moves before the segment is added, because the index takes a segment as ending
      // now and counts its start back from there.
      clock += seconds * 1000
      recordings.add(camera, file, seconds * 1000)
    },
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    reopen: () => void (recordings = open()),
  }
}

describe('recordings', () => {
  it('joins touching segments into kept stretches and plays from the segment that holds a time', () => {
    const r = setup({ keepDays: 7, budgetBytes: 1e9 })
    const start = r.now()
    r.record('2001-1', 10)
    r.record('2001-1', 10)
    r.advance(60_000)
    r.record('2001-1', 10)
    expect(r.recordings.ranges('2001-1')).toEqual([
      { from: start, to: start + 20_000 },
      { from: start + 80_000, to: start + 90_000 },
    ])
    // The first segment ends at 10 s, so 15 s falls in the second; the 60 s gap after it ends the
    // stretch.
    expect(r.recordings.stretchFrom('2001-1', start + 15_000).map((s) => s.start)).toEqual([start + 10_000])
    expect(r.recordings.stretchFrom('2001-1', start + 30_000).map((s) => s.start)).toEqual([start + 80_000])
    expect(r.recordings.stretchFrom('2001-1', start + 95_000)).toEqual([])
    const playlist = pastPlaylist(r.recordings.stretchFrom('2001-1', start + 5_000), start + 5_000)
    expect(playlist).toContain('#EXT-X-START:TIME-OFFSET=5.000')
    expect(playlist).toContain('#EXT-X-ENDLIST')
    expect(playlist.match(/^\d+-10000\.ts$/gm)).toHaveLength(2)
    // the index comes back from the file names
    r.reopen()
    expect(r.recordings.ranges('2001-1')).toHaveLength(2)
    expect(r.recordings.file('2001-1', `${start}-10000.ts`)).toBeDefined()
    expect(r.recordings.file('2001-1', '../../camera.key')).toBeUndefined()
  })

  it.each([
    ['heard late', 40],
    ['heard early', -40],
  ])('plays a time at the seam of two segments from the one that holds it, the second %s', (_case, jitter) => {
    const r = setup({ keepDays: 7, budgetBytes: 1e9 })
    const start = r.now()
    r.record('2001-1', 2)
    r.advance(jitter)
    r.record('2001-1', 2)
    // Heard 40 ms late, the second segment is still placed at 2,000 ms, where the first ended, so
    // 2,020 ms falls inside it. Heard early, the time tested is the seam itself, which belongs to
    // the second segment because an end is exclusive.
    const at = start + 2_000 + Math.max(jitter, 0) / 2
    const [held] = r.recordings.stretchFrom('2001-1', at)
    expect(held!.start).toBeLessThanOrEqual(at)
    expect(held!.start + held!.durationMs).toBeGreaterThan(at)
    expect(r.recordings.ranges('2001-1')).toEqual([{ from: start, to: start + 4_000 }])
  })

  it('drops segments older than the kept days, at the next segment and at a start', () => {
    const r = setup({ keepDays: 7, budgetBytes: 1e9 })
    r.record('2001-1', 10)
    r.advance(7 * DAY - 10_000)
    r.record('2001-2', 10)
    // the first ended exactly seven days ago: kept
    expect(r.recordings.ranges('2001-1')).toHaveLength(1)
    // One more millisecond puts the first segment's end before the limit, and the reopened index
    // drops it while being built.
    r.advance(1)
    r.reopen()
    expect(r.recordings.ranges('2001-1')).toEqual([])
    expect(r.recordings.ranges('2001-2')).toHaveLength(1)
  })

  it('drops the oldest segments of all cameras while over the disk budget', () => {
    const r = setup({ keepDays: 7, budgetBytes: 250 })
    const start = r.now()
    r.record('2001-1', 10)
    r.record('2001-2', 10)
    expect(r.recordings.bytes).toBe(200)
    // The third segment makes 300 bytes against a budget of 250, so one goes and 200 remain.
    r.record('2001-1', 10)
    r.record('2001-2', 10)
    // each new segment pushed out the oldest of either camera: camera 1's first, then camera 2's
    expect(r.recordings.bytes).toBe(200)
    expect(r.recordings.ranges('2001-1')).toEqual([{ from: start + 20_000, to: start + 30_000 }])
    expect(r.recordings.ranges('2001-2')).toEqual([{ from: start + 30_000, to: start + 40_000 }])
    // Lists the camera's folder to show that the dropped segment left the disk too, not just the
    // index.
    expect(fs.readdirSync(path.join(path.dirname(r.recordings.file('2001-2', `${start + 30_000}-10000.ts`)!)))).toHaveLength(1)
  })
})
