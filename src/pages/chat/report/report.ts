import { REPORT_MAX, REPORT_PICTURES_MAX } from '../../../contract/operations/chat'

export { REPORT_MAX, REPORT_PICTURES_MAX }

/** the report page closes this long after its success toast */
export const REPORT_CLOSE_MS = 2000

export interface ReportPicture {
  file: Blob
  /** the backend's address once uploaded */
  url: string | null
  state: 'waiting' | 'uploading' | 'done' | 'failed'
}

/** "N/R": characters typed, then what is left of 140. */
export function counterText(content: string): string {
  const n = [...content].length
  return `${n}/${REPORT_MAX - n}`
}

/** Which pictures failed, as the user counts them ("第2张"), or null when none did. */
export function failedText(pictures: readonly ReportPicture[]): string | null {
  const failed = pictures.flatMap((p, i) => (p.state === 'failed' ? [`第${i + 1}张`] : []))
  return failed.length === 0 ? null : `${failed.join('、')}图片上传失败`
}

export const uploadedUrls = (pictures: readonly ReportPicture[]): string[] =>
  pictures.flatMap((p) => (p.state === 'done' && p.url !== null ? [p.url] : []))
