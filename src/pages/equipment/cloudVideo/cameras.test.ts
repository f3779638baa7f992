import { describe, expect, it, vi } from 'vitest'
import { parsePageUrl } from '../../../platform/router'
import { VIDEO_BACKGROUND, cameraTiles, playerUrl } from './cameras'
import { NO_VIDEO_ADDRESS, STREAM_UNPLAYABLE, hlsPlayback, videoSource } from './video/source'

describe('camera tiles', () => {
  it('keeps every camera in reply order and gives one without a still the tile background', () => {
    const tiles = cameraTiles({ cameras: [
      { id: 7, name: '东大门', rstpURL: 'http://x/1.m3u8', showImageURL: 'http://x/1.png', relayed: false },
      { id: '7', name: '塔吊', rstpURL: 'http://x/2.m3u8', showImageURL: '', relayed: true },
      { name: '无编号', rstpURL: '', showImageURL: '', relayed: true },
    ] })
    expect(tiles.map((t) => [t.name, t.picture])).toEqual([['东大门', 'http://x/1.png'], ['塔吊', VIDEO_BACKGROUND], ['无编号', VIDEO_BACKGROUND]])
    expect(new Set(tiles.map((t) => t.key)).size).toBe(3)
    // only a relayed camera with an id is asked for by id
    expect(tiles.map((t) => t.relayed)).toEqual([undefined, '7', undefined])
  })
})

describe('player address', () => {
  it.each([
    'http://cam.test/live/index.m3u8?token=a&b=c%20d#x',
    'https://cam.test/a b/中文.mp4?x=1&y=?&z=%',
  ])('carries %s whole through the query', (stream) => {
    expect(parsePageUrl(playerUrl(stream)).query.videoUrl).toBe(stream)
  })

  it('gives a relayed camera its id and name beside the stream, a plain stream neither', () => {
    expect(parsePageUrl(playerUrl('http://b/video/x/index.m3u8', 3, '东大门 & 西门')).query).toEqual({ videoUrl: 'http://b/video/x/index.m3u8', camera: '3', name: '东大门 & 西门' })
    expect(Object.keys(parsePageUrl(playerUrl('http://b/clip.mp4')).query)).toEqual(['videoUrl'])
  })
})

describe('video source', () => {
  it.each([
    ['http://cam.test/live/index.m3u8?a=1&b=2', { kind: 'hls', url: 'http://cam.test/live/index.m3u8?a=1&b=2' }],
    ['https://cam.test/clip.MP4', { kind: 'file', url: 'https://cam.test/clip.MP4' }],
    ['rtsp://192.168.1.64:554/Streaming/Channels/101', { kind: 'unplayable', message: STREAM_UNPLAYABLE }],
    ['RTMP://live.test/app/stream', { kind: 'unplayable', message: STREAM_UNPLAYABLE }],
    ['javascript:alert(1)', { kind: 'unplayable', message: NO_VIDEO_ADDRESS }],
    ['/files/site/video/cam1/index.m3u8', { kind: 'unplayable', message: NO_VIDEO_ADDRESS }],
    ['', { kind: 'unplayable', message: NO_VIDEO_ADDRESS }],
    [undefined, { kind: 'unplayable', message: NO_VIDEO_ADDRESS }],
  ])('reads %j', (address, source) => {
    expect(videoSource(address)).toEqual(source)
  })

  it.each([
    ['maybe', true, 'native', 0],
    ['probably', false, 'native', 0],
    ['', true, 'hls.js', 1],
    ['', false, 'none', 1],
  ] as const)('plays HLS with native %j and hls.js %s: %s, asking hls.js %d times', async (native, hlsJs, way, asked) => {
    const ask = vi.fn(async () => hlsJs)
    await expect(hlsPlayback(native, ask)).resolves.toBe(way)
    expect(ask).toHaveBeenCalledTimes(asked)
  })

  // Chromium answers "maybe" and plays a finished playlist, but fails on a live one
  it.each([
    ['maybe', true, 'hls.js'],
    ['maybe', false, 'native'],
    ['', true, 'hls.js'],
    ['', false, 'none'],
  ] as const)('plays a relayed camera with native %j and hls.js %s: %s', async (native, hlsJs, way) => {
    await expect(hlsPlayback(native, async () => hlsJs, true)).resolves.toBe(way)
  })
})
