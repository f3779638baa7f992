// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage } from '../testing/mountPage'
import { useShownListener } from './useShownListener'

const ROUTE = 'pages/user/about/index'

function counter() {
  const heard = { resizes: 0, shownAgain: 0 }
  const Listener = defineComponent(() => {
    useShownListener('resize', () => void (heard.resizes += 1), () => void (heard.shownAgain += 1))
    return () => h('i')
  })
  return { heard, Listener }
}

const resize = () => window.dispatchEvent(new Event('resize'))

describe('useShownListener', () => {
  it('hears the window only while its page is shown, and is told when the page comes back', async () => {
    const { heard, Listener } = counter()
    const view = await mountPage(defineComponent(() => () => h(Listener)), { route: ROUTE })
    resize()
    expect(heard.resizes).toBe(1)
    await view.hide()
    resize()
    expect(heard.resizes).toBe(1)
    await view.show()
    expect(heard.shownAgain).toBe(2)
    resize()
    expect(heard.resizes).toBe(2)
    view.unmount()
    resize()
    expect(heard.resizes).toBe(2)
  })

  it('mounted on a page already shown, listens at once; unmounted, stays off when the page shows again', async () => {
    const { heard, Listener } = counter()
    const visible = ref(false)
    const view = await mountPage(defineComponent(() => () => (visible.value ? h(Listener) : h('p'))), { route: ROUTE })
    visible.value = true
    await view.show()
    resize()
    expect(heard.resizes).toBe(1)
    visible.value = false
    await view.hide()
    await view.show()
    resize()
    expect(heard.resizes).toBe(1)
  })

  it('outside a page, listens while the component lives', () => {
    const { heard, Listener } = counter()
    const wrapper = mount(Listener)
    resize()
    wrapper.unmount()
    resize()
    expect(heard.resizes).toBe(1)
  })
})
