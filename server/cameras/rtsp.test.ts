import { describe, expect, it } from 'vitest'
import { RTSP_URL_MAX, rtspAddress, shownAddress, withCredentials } from './rtsp'

describe('camera addresses', () => {
  it.each([
    ['rtsp://192.168.1.64:554/Streaming/Channels/101', 'rtsp://192.168.1.64:554/Streaming/Channels/101'],
    ['rtsps://cam.example.com/live?channel=1&subtype=0', 'rtsps://cam.example.com/live?channel=1&subtype=0'],
    [`rtsp://h/${'a'.repeat(RTSP_URL_MAX - 9)}`, `rtsp://h/${'a'.repeat(RTSP_URL_MAX - 9)}`],
  ])('takes %s', (text, url) => {
    expect(rtspAddress(text)).toEqual({ url })
  })

  it.each([
    ['', '字符'],
    [`rtsp://h/${'a'.repeat(RTSP_URL_MAX - 8)}`, '字符'],
    ['-i/etc/passwd', '有效'],
    ['file:///etc/passwd', 'rtsp://'],
    ['http://cam/stream', 'rtsp://'],
    ['concat:rtsp://a|rtsp://b', 'rtsp://'],
    ['rtsp://admin:secret@cam/stream', '用户名或密码'],
    ['rtsp://cam/a b', '字符'],
    ['rtsp://cam/\n-f', '字符'],
    ['rtsp:///stream', '主机'],
  ])('refuses %j', (text, reason) => {
    const checked = rtspAddress(text)
    expect('error' in checked && checked.error).toContain(reason)
  })

  it('puts the credentials in encoded, and takes them out again for log lines', () => {
    const url = withCredentials('rtsp://cam:554/live', 'ad@min', 'p@ss:w/rd')
    expect(new URL(url).username).toBe('ad%40min')
    expect(decodeURIComponent(new URL(url).password)).toBe('p@ss:w/rd')
    expect(new URL(url).host).toBe('cam:554')
    expect(shownAddress(url)).toBe('rtsp://cam:554/live')
  })
})
