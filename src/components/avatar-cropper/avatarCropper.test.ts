// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file, vue/require-prop-types -- a stand-in for the library's components */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '../../testing/mountPage'
import { AVATAR_CROPPER_ROUTE } from '../../app/pages'
import { webPictures } from '../../platform/webPictures'
import type { CropRequest } from '../../platform/pictures'

// the library draws on a real canvas; the fake reports what it was asked and hands back a canvas of that size
const seen = vi.hoisted(() => ({ props: [] as Record<string, unknown>[], mimes: [] as string[] }))
vi.mock('vue-advanced-cropper', () => {
  const Stencil = (name: string) => defineComponent({ name, render: () => null })
  const Cropper = defineComponent({
    name: 'Cropper',
    props: ['src', 'stencilComponent', 'stencilProps', 'canvas'],
    emits: ['ready', 'error'],
    setup(props, { emit, expose }) {
      seen.props.push(props)
      expose({
        getResult: () => ({
          canvas: {
            toBlob: (done: (b: Blob) => void, mime: string) => (seen.mimes.push(mime), done(new Blob(['cropped'], { type: mime }))),
          },
        }),
      })
      onMounted(() => emit('ready'))
      return () => h('div', { class: 'fake-cropper' })
    },
  })
  return { Cropper, CircleStencil: Stencil('CircleStencil'), RectangleStencil: Stencil('RectangleStencil') }
})

const Page = (await import('./index.vue')).default

async function openCropper(request: Partial<CropRequest> = {}) {
  let url = ''
  const pictures = webPictures({ cropperRoute: AVATAR_CROPPER_ROUTE, open: async (u) => ((url = u), true) })
  const result = pictures.crop({ file: new Blob(['p'], { type: 'image/png' }), width: 300, height: 300, frame: 'square', format: 'jpg', ...request })
  await flushPromises()
  const ticket = new URLSearchParams(url.split('?')[1]).get('ticket') ?? ''
  const view = await mountPage(Page, { route: AVATAR_CROPPER_ROUTE, query: { ticket } })
  return { view, result }
}

const button = (view: Awaited<ReturnType<typeof mountPage>>, text: string) => view.wrapper.findAll('button').find((b) => b.text() === text)!

describe('the avatar cropper page', () => {
  it.each([
    [{ width: 300, height: 300, frame: 'square', format: 'jpg' }, 'RectangleStencil', 1, 'image/jpeg', '#ffffff'],
    [{ width: 600, height: 200, frame: 'square', format: 'jpg' }, 'RectangleStencil', 3, 'image/jpeg', '#ffffff'],
    [{ width: 120, height: 120, frame: 'circle', format: 'png' }, 'CircleStencil', 1, 'image/png', undefined],
  ] as const)('crops to %o and hands the picture to its opener', async (request, stencil, ratio, mime, fill) => {
    seen.mimes.length = 0
    const { view, result } = await openCropper(request)
    const props = seen.props.at(-1)!
    expect((props.stencilComponent as { name: string }).name).toBe(stencil)
    expect(props.stencilProps).toEqual({ aspectRatio: ratio })
    expect(props.canvas).toMatchObject({ width: request.width, height: request.height, fillColor: fill })
    await button(view, '确定').trigger('click')
    await flushPromises()
    const picture = await result
    expect(picture?.type).toBe(mime)
    expect(view.nav.calls).toEqual(['navigateBack:1'])
    view.unmount()
  })

  it('gives its opener null when left without confirming', async () => {
    const { view, result } = await openCropper()
    await button(view, '取消').trigger('click')
    expect(view.nav.calls).toEqual(['navigateBack:1'])
    view.unmount()
    await expect(result).resolves.toBeNull()
  })

  it('confirms once on a double tap', async () => {
    const { view, result } = await openCropper()
    seen.mimes.length = 0
    await Promise.all([button(view, '确定').trigger('click'), button(view, '确定').trigger('click')])
    await flushPromises()
    expect(seen.mimes).toHaveLength(1)
    expect(await result).not.toBeNull()
    view.unmount()
  })

  it('opened by its address, says there is nothing to crop and leads back', async () => {
    const view = await mountPage(Page, { route: AVATAR_CROPPER_ROUTE, query: { ticket: '42' } })
    expect(view.wrapper.text()).toContain('没有要裁剪的图片')
    await button(view, '返回').trigger('click')
    expect(view.nav.calls).toEqual(['navigateBack:1'])
  })
})
