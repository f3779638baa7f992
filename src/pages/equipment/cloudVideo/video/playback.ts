import dayjs from 'dayjs'

export const CAMERA_OFFLINE = '摄像头离线'
export const NO_PICTURE_YET = '暂无画面'
export const SNAPSHOT_SAVED = '截图已保存'

export interface KeptRange {
  from: number
  to: number
}

/** The line under "摄像头离线": when its last picture came. */
export const lastPictureText = (at: number | undefined): string => (at === undefined ? NO_PICTURE_YET : `最后画面 ${dayjs(at).format('YYYY-MM-DD HH:mm:ss')}`)

export const barTimeText = (at: number): string => dayjs(at).format('MM-DD HH:mm:ss')

export interface TimeBar {
  min: number
  max: number
  /** a second for a short recording, up to a minute for days of it */
  step: number
  /** the kept stretches drawn over the bar's span */
  background: string
}

const KEPT_COLOUR = '#036fe8'
const GAP_COLOUR = '#c9d3e0'

/** The time bar over everything kept, oldest at the left; none when nothing is. */
export function timeBar(kept: readonly KeptRange[]): TimeBar | null {
  if (kept.length === 0) return null
  const min = kept[0]!.from
  const max = kept.at(-1)!.to
  const span = Math.max(1, max - min)
  const step = span <= 10 * 60_000 ? 1_000 : span <= 6 * 3600_000 ? 10_000 : 60_000
  const at = (t: number) => `${((100 * (t - min)) / span).toFixed(2)}%`
  const stops = kept.flatMap((range) => [`${GAP_COLOUR} ${at(range.from)}`, `${KEPT_COLOUR} ${at(range.from)}`, `${KEPT_COLOUR} ${at(range.to)}`, `${GAP_COLOUR} ${at(range.to)}`])
  return { min, max, step, background: `linear-gradient(to right, ${stops.join(', ')})` }
}

/** The file name of a snapshot: the camera and the moment, as a phone's gallery sorts them. */
export const snapshotName = (camera: string, at: number): string => `截图_${camera.replace(/[\\/:*?"<>|\s]+/g, '_') || '摄像头'}_${dayjs(at).format('YYYYMMDD_HHmmss')}.png`
