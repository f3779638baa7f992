/** The longest camera address the registry takes. */
export const RTSP_URL_MAX = 512

export type RtspCheck = { url: string } | { error: string }

/**
 * A camera's address as the registry keeps it: rtsp:// or rtsps://, a host, no credentials (they
 * are kept apart, the password sealed), nothing that is not printable ASCII. What passes is the
 * only input of ffmpeg's that came from outside, and it cannot be read as one of its options.
 */
export function rtspAddress(text: string): RtspCheck {
  if (text.length === 0 || text.length > RTSP_URL_MAX) return { error: `摄像头地址应为 1–${RTSP_URL_MAX} 个字符` }
  if (!/^[\x21-\x7e]+$/.test(text)) return { error: '摄像头地址含有不可用的字符' }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { error: '摄像头地址不是有效的网址' }
  }
  if (url.protocol !== 'rtsp:' && url.protocol !== 'rtsps:') return { error: '摄像头地址应以 rtsp:// 或 rtsps:// 开头' }
  if (url.hostname === '') return { error: '摄像头地址缺少主机' }
  if (url.username !== '' || url.password !== '') return { error: '摄像头地址不应含有用户名或密码' }
  return { url: url.href }
}

/** The address ffmpeg opens: the checked address with the credentials put in, each encoded. */
export function withCredentials(address: string, user: string, password: string): string {
  const url = new URL(address)
  url.username = encodeURIComponent(user)
  url.password = encodeURIComponent(password)
  return url.href
}

/** An address for log lines: the credentials never appear. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address)
    url.username = ''
    url.password = ''
    return url.href
  } catch {
    return '(invalid address)'
  }
}
