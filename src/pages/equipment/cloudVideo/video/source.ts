/** What the player page does with the address it was given. */
export type VideoSource =
  | { kind: 'hls'; url: string }
  | { kind: 'file'; url: string }
  | { kind: 'unplayable'; message: string }

export const STREAM_UNPLAYABLE = '该摄像头的视频流无法在浏览器中播放'
export const NO_VIDEO_ADDRESS = '没有可播放的视频地址'

/** Streaming schemes of cameras that no browser plays. */
const CAMERA_SCHEMES = new Set(['rtsp:', 'rtsps:', 'rtmp:', 'rtmps:', 'rtmpt:', 'rtp:', 'udp:'])

/**
 * Only http(s) addresses reach the player: a camera's RTSP or RTMP address gets a plain message
 * instead of a black box, and anything else (javascript:, data:, a bare path) is refused too.
 */
export function videoSource(address: string | undefined): VideoSource {
  const text = (address ?? '').trim()
  if (text === '') return { kind: 'unplayable', message: NO_VIDEO_ADDRESS }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { kind: 'unplayable', message: NO_VIDEO_ADDRESS }
  }
  if (CAMERA_SCHEMES.has(url.protocol)) return { kind: 'unplayable', message: STREAM_UNPLAYABLE }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'unplayable', message: NO_VIDEO_ADDRESS }
  return { kind: /\.m3u8$/i.test(url.pathname) ? 'hls' : 'file', url: url.href }
}

/**
 * How an HLS stream is played. A finished clip: by the browser itself where it says it can, else
 * through hls.js (over 100 KB, asked only then). A relayed camera (live, or its recordings): through
 * hls.js wherever it runs, since a browser that answers "maybe" may still fail on a live playlist
 * (Chromium's own player does), and only where it cannot run (no Media Source) by the browser.
 */
export async function hlsPlayback(nativeAnswer: string, hlsJsSupported: () => Promise<boolean>, relayed = false): Promise<'native' | 'hls.js' | 'none'> {
  if (relayed) return (await hlsJsSupported()) ? 'hls.js' : nativeAnswer !== '' ? 'native' : 'none'
  if (nativeAnswer !== '') return 'native'
  return (await hlsJsSupported()) ? 'hls.js' : 'none'
}
