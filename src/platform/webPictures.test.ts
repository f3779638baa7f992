// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { claimCrop, outputFormat, outputSize, webPictures } from './webPictures'
import type { CropRequest } from './pictures'
import { memoryLogger, setLogger } from './log'

const request = (over: Partial<CropRequest> = {}): CropRequest => ({
  file: new Blob(['x'], { type: 'image/png' }),
  width: 300,
  height: 300,
  frame: 'square',
  format: 'jpg',
  ...over,
})

function opener(answer: (url: string) => Promise<boolean> = async () => true) {
  const urls: string[] = []
  const pictures = webPictures({ cropperRoute: 'components/avatar-cropper/index', open: (url) => (urls.push(url), answer(url)) })
  const ticketOf = (i: number) => new URLSearchParams(urls[i]?.split('?')[1]).get('ticket') ?? undefined
  return { pictures, urls, ticketOf }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the cropper hands its result to the caller that opened it', () => {
  it('opens the cropper page with a ticket and nothing else of the request in the address', async () => {
    const { pictures, urls } = opener()
    void pictures.crop(request())
    await flush()
    expect(urls).toEqual([expect.stringMatching(/^components\/avatar-cropper\/index\?ticket=\d+$/)])
  })

  it('gives each caller its own page result, once', async () => {
    const { pictures, ticketOf } = opener()
    const first = pictures.crop(request({ width: 600, height: 200 }))
    const second = pictures.crop(request())
    await flush()
    const a = claimCrop(ticketOf(0))
    const b = claimCrop(ticketOf(1))
    expect(a?.request.width).toBe(600)
    const picture = new Blob(['cropped'])
    b?.settle(picture)
    b?.settle(null)
    a?.settle(null)
    await expect(second).resolves.toBe(picture)
    await expect(first).resolves.toBeNull()
    expect(claimCrop(ticketOf(1))).toBeNull()
  })

  it.each([
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('no such page'))],
  ])('resolves null when the navigation is %s', async (_, answer) => {
    const lines = memoryLogger()
    const previous = setLogger(lines)
    const { pictures, ticketOf } = opener(answer)
    await expect(pictures.crop(request())).resolves.toBeNull()
    expect(claimCrop(ticketOf(0))).toBeNull()
    setLogger(previous)
  })

  it('knows no request for a missing or made-up ticket', () => {
    expect(claimCrop(undefined)).toBeNull()
    expect(claimCrop('999999')).toBeNull()
  })
})

describe('the picture picker', () => {
  afterEach(() => document.body.replaceChildren())

  function chooser() {
    const input = document.body.querySelector('input[type=file]') as HTMLInputElement
    return input
  }

  it('offers a hidden input for pictures and resolves with the chosen file, then removes the input', async () => {
    const { pictures } = opener()
    const picked = pictures.pick()
    const input = chooser()
    expect(input.accept).toBe('image/*')
    expect(input.hidden).toBe(true)
    const file = new File(['p'], 'p.png', { type: 'image/png' })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    await expect(picked).resolves.toBe(file)
    expect(chooser()).toBeNull()
  })

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file comes with the change', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('resolves null when %s', async (_, act) => {
    const { pictures } = opener()
    const picked = pictures.pick()
    act(chooser())
    await expect(picked).resolves.toBeNull()
    expect(chooser()).toBeNull()
  })
})

describe('output of a crop', () => {
  it.each([
    ['jpg', { mime: 'image/jpeg', fill: '#ffffff' }],
    ['png', { mime: 'image/png' }],
  ] as const)('%s', (format, expected) => {
    expect(outputFormat(format)).toEqual(expected)
  })

  it.each([
    [{ width: 600, height: 200 }, { width: 600, height: 200 }],
    [{ width: 299.6, height: 300 }, { width: 300, height: 300 }],
    [{ width: 0, height: Number.NaN }, { width: 300, height: 300 }],
  ])('size %o gives %o', (asked, size) => {
    expect(outputSize(asked)).toEqual(size)
  })
})
