import { describe, expect, it } from 'vitest'
import { imageContentText, imageOf, isBackendPicture, previewText } from './messageContent'
import { setSettings } from '../config/settings'
import { contentOf, recordFromMessage } from './records'
import { received } from './testing'
import { shrunkSize } from '../platform/shrink'

const PICTURE = { url: 'https://b/files/uploads/0123456789abcdef0123456789abcdef.jpg', width: 1600, height: 1200 }

describe('picture messages', () => {
  it('keep their whole content on the phone, go out as it is, and show as "[图片]" in lists', () => {
    const content = imageContentText(PICTURE)
    const built = recordFromMessage(received({ content }), 7)
    expect('record' in built && built.record.content).toBe(content)
    expect(imageOf(content)).toEqual(PICTURE)
    expect(contentOf(content)).toBe(content)
    expect(previewText(content)).toBe('[图片]')
    // a text message keeps only its text
    const text = recordFromMessage(received({ content: JSON.stringify({ text: '{"image":1}' }) }), 7)
    expect('record' in text && text.record.content).toBe('{"image":1}')
    expect(previewText('{"image":1}')).toBe('{"image":1}')
  })

  it.each([
    ['no size', { text: '[图片]', image: { url: PICTURE.url } }],
    ['a size of 0', { text: '[图片]', image: { ...PICTURE, width: 0 } }],
    ['no address', { text: '[图片]', image: { width: 1, height: 1 } }],
    ['no text', { image: PICTURE }],
  ])('are not taken with %s', (_name, content) => {
    expect(imageOf(JSON.stringify(content))).toBeNull()
  })

  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1200, 4800, { width: 400, height: 1600 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('shrink %i × %i to a long side of at most 1600 px', (width, height, size) => {
    expect(shrunkSize(width, height, 1600)).toEqual(size)
  })
})

describe('the pictures a phone fetches', () => {
  const FILE = '/files/uploads/0123456789abcdef0123456789abcdef.jpg'
  it.each([
    [`https://b:8443${FILE}`, true],
    [`https://B:8443${FILE}?size=1`, true],
    [`https://b${FILE}`, false],
    [`http://b:8443${FILE}`, false],
    [`https://b:8443.evil.example${FILE}`, false],
    [`https://b:8443@evil.example${FILE}`, false],
    [`https://evil.example/https://b:8443${FILE}`, false],
    [FILE, false],
    [`//b:8443${FILE}`, false],
    [`javascript:${FILE}`, false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%s: %s', (url, fetched) => {
    setSettings({ backendBaseUrl: 'https://b:8443/api' })
    expect(isBackendPicture(url)).toBe(fetched)
  })
})
