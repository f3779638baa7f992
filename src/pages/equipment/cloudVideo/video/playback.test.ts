import { describe, expect, it } from 'vitest'
import { NO_PICTURE_YET, lastPictureText, snapshotName, timeBar } from './playback'

/** a moment of the phone's own day, whatever its time zone */
const at = (text: string) => {
  const [date, time] = text.split('T') as [string, string]
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number]
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number]
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

describe('the player page of a relayed camera', () => {
  it('says when an offline camera sent its last picture', () => {
    expect(lastPictureText(at('2026-12-24T10:29:05'))).toBe('最后画面 2026-12-24 10:29:05')
    expect(lastPictureText(undefined)).toBe(NO_PICTURE_YET)
  })

  it('spans the time bar over everything kept and draws the gaps between the stretches', () => {
    expect(timeBar([])).toBeNull()
    const bar = timeBar([
      { from: at('2026-12-24T10:00:00'), to: at('2026-12-24T10:01:00') },
      { from: at('2026-12-24T10:03:00'), to: at('2026-12-24T10:04:00') },
    ])!
    expect([bar.min, bar.max]).toEqual([at('2026-12-24T10:00:00'), at('2026-12-24T10:04:00')])
    expect(bar.background).toContain('#036fe8 0.00%, #036fe8 25.00%, #c9d3e0 25.00%, #c9d3e0 75.00%, #036fe8 75.00%, #036fe8 100.00%')
  })

  it.each([
    [10 * 60_000, 1_000],
    [10 * 60_000 + 1, 10_000],
    [6 * 3600_000, 10_000],
    [7 * 24 * 3600_000, 60_000],
  ])('moves the bar over %d ms of recording in steps of %d ms', (span, step) => {
    expect(timeBar([{ from: 0, to: span }])!.step).toBe(step)
  })

  it('names a snapshot by camera and moment, without characters a file name cannot hold', () => {
    expect(snapshotName('东大门', at('2026-12-24T10:29:05'))).toBe('截图_东大门_20261224_102905.png')
    expect(snapshotName('1/2号:塔吊 东', at('2026-12-24T10:29:05'))).toBe('截图_1_2号_塔吊_东_20261224_102905.png')
    expect(snapshotName('', at('2026-12-24T10:29:05'))).toBe('截图_摄像头_20261224_102905.png')
  })
})
