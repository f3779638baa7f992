// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { recordingDialogs, setDialogs } from '../../platform/dialogs'
import BubbleList from './BubbleList.vue'
import type { BubbleRecord } from './types'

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
