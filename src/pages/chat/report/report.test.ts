import { expect, it } from 'vitest'
import { counterText, failedText, uploadedUrls, type ReportPicture } from './report'

const pic = (state: ReportPicture['state'], url: string | null = null): ReportPicture => ({ file: new Blob(), url, state })

it.each([
  ['', '0/140'],
  ['举报', '2/138'],
  ['😀'.repeat(140), '140/0'],
])('counter of %j is %s', (text, expected) => {
  expect(counterText(text)).toBe(expected)
})

it('names the failed pictures as the user counts them, and sends only uploaded ones', () => {
  const pictures = [pic('done', 'https://b/1.png'), pic('failed'), pic('failed')]
  expect(failedText(pictures)).toBe('第2张、第3张图片上传失败')
  expect(failedText([pic('done', 'u')])).toBeNull()
  expect(uploadedUrls(pictures)).toEqual(['https://b/1.png'])
})
