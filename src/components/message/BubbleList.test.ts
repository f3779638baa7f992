// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setSettings } from '../../config/settings'
import { recordingDialogs, setDialogs } from '../../platform/dialogs'
import BubbleList from './BubbleList.vue'
import type { BubbleRecord } from './types'

const previews = vi.hoisted(() => [] as unknown[])
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: (options: unknown) => void previews.push(options) }))

const ME = 10014
const PEER = 10003
const NOW = Date.now()
const picture = JSON.stringify({ text: '[图片]', image: { url: 'https://b/files/uploads/p.jpg', width: 800, height: 600 } })

const records: BubbleRecord[] = [
  { id: 1, sender: PEER, content: '明早七点进场', timestamp: NOW },
  { id: 2, sender: ME, content: '收到', timestamp: NOW, delivery: 'failed' },
  { id: 3, sender: PEER, content: picture, timestamp: NOW },
  { id: 4, sender: ME, content: '好的', timestamp: NOW },
]

function list(answer = true) {
  const ui = recordingDialogs(answer)
  setDialogs(ui)
  const wrapper = mount(BubbleList, {
    props: { messages: records, self: { chat: ME, avatorURL: '' }, peer: { avatorURL: 'https://b/files/uploads/gone.png', name: '王强' } },
    attachTo: document.body,
  })
  return { wrapper, ui }
}

beforeEach(() => {
  // the pictures of these messages are the configured backend's
  setSettings({ backendBaseUrl: 'https://b/api' })
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('the bubbles of a chat, one listener per kind on the list', () => {
  it('tells which bubble was tapped: the sender, a picture, a failed mark; an own picture and a plain text do nothing', async () => {
    const { wrapper } = list()
    const bubbles = wrapper.findAll('.message')
    await bubbles[2]!.find('button.message__avatar').trigger('click')
    await bubbles[2]!.find('button.message__image img').trigger('click')
    await bubbles[1]!.find('button.message__mark--failed span').trigger('click')
    await bubbles[3]!.find('span.message__avatar').trigger('click')
    await bubbles[0]!.find('.message__text').trigger('click')
    expect(wrapper.emitted('openPeer')).toEqual([[records[2]]])
    expect(wrapper.emitted('openImage')).toEqual([['https://b/files/uploads/p.jpg']])
    expect(wrapper.emitted('resend')).toEqual([[records[1]]])
  })

  it('offers to copy the text of the bubble pressed long, and not of a picture', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { wrapper, ui } = list()
    await wrapper.findAll('.message')[3]!.find('.message__text').trigger('contextmenu')
    await flushPromises()
    await wrapper.findAll('.message')[2]!.find('.message__image').trigger('contextmenu')
    await flushPromises()
    expect(writeText.mock.calls).toEqual([['好的']])
    expect(ui.calls).toEqual(['sheet:复制', 'toast:已复制'])
  })

  it('copies nothing when the sheet is closed without a choice', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { wrapper, ui } = list(false)
    await wrapper.find('.message__text').trigger('contextmenu')
    await flushPromises()
    expect(writeText).not.toHaveBeenCalled()
    expect(ui.calls).toEqual(['sheet:复制'])
  })

  it('draws the avatars above the default picture, and the failed-picture mark for a thumbnail that fails', async () => {
    const { wrapper } = list()
    const style = (wrapper.element as HTMLElement).style
    expect(style.getPropertyValue('--peer-picture')).toBe('url("https://b/files/uploads/gone.png"), url("static/image/user/userPhoto.png")')
    expect(style.getPropertyValue('--own-picture')).toBe('url("static/image/user/userPhoto.png")')
    const thumbnail = wrapper.find('button.message__image img')
    // the error event of an image does not bubble: the list catches it on its way down
    thumbnail.element.dispatchEvent(new Event('error'))
    expect(thumbnail.attributes('src')).toBe('static/image/chat/picture-failed.svg')
  })
})

describe('a chat picture at another host', () => {
  const FILE = '0123456789abcdef0123456789abcdef.jpg'
  const outside = [
    `http://evil.example:8080/files/uploads/${FILE}?who=reader`,
    `https://b.evil.example/files/uploads/${FILE}`,
    `http://b/files/uploads/${FILE}`,
    `//evil.example/files/uploads/${FILE}`,
    `javascript:/files/uploads/${FILE}`,
    `data:/files/uploads/${FILE}`,
  ]
  const pictureAt = (url: string) => JSON.stringify({ text: '[图片]', image: { url, width: 800, height: 600 } })

  it('is never fetched: the placeholder is drawn, a tap opens nothing, and no address of that host is in the page', async () => {
    const messages: BubbleRecord[] = outside.map((url, i) => ({ id: i + 1, sender: PEER, content: pictureAt(url), timestamp: NOW }))
    const wrapper = mount(BubbleList, { props: { messages, self: { chat: ME, avatorURL: '' }, peer: { avatorURL: '', name: '王强' } }, attachTo: document.body })
    const images = wrapper.findAll('button.message__image img')
    expect(images).toHaveLength(outside.length)
    for (const image of images) {
      expect(image.attributes('src')).toBe('static/image/chat/picture-failed.svg')
      await image.trigger('click')
    }
    expect(wrapper.emitted('openImage')).toBeUndefined()
    expect(document.body.innerHTML).not.toMatch(/evil|javascript:|data:\/|\/\/b\//)
  })

  it('is shown from the backend\'s origin, and an own picture while it uploads from the phone\'s copy', () => {
    const messages: BubbleRecord[] = [
      { id: 1, sender: PEER, content: pictureAt(`https://b/files/uploads/${FILE}`), timestamp: NOW },
      { key: 'p1', sender: ME, content: pictureAt('blob:https://app/1234'), timestamp: NOW, upload: { progress: 0.5, failed: false } },
      // a blob address in a message that is no upload of this phone is someone else's
      { id: 2, sender: PEER, content: pictureAt('blob:https://app/1234'), timestamp: NOW },
    ]
    const wrapper = mount(BubbleList, { props: { messages, self: { chat: ME, avatorURL: '' }, peer: { avatorURL: '', name: '王强' } } })
    expect(wrapper.findAll('button.message__image img').map((image) => image.attributes('src'))).toEqual([
      `https://b/files/uploads/${FILE}`,
      'blob:https://app/1234',
      'static/image/chat/picture-failed.svg',
    ])
  })

  it('is not opened in the viewer either', async () => {
    const { showPicture } = await import('./viewer')
    previews.length = 0
    for (const url of outside) showPicture(url)
    expect(previews).toEqual([])
    showPicture(`https://b/files/uploads/${FILE}`)
    expect(previews).toEqual([expect.objectContaining({ images: [`https://b/files/uploads/${FILE}`] })])
  })
})
