import { inject, onBeforeUnmount } from 'vue'
import { PAGE_KEY } from '../platform/router/lifecycle'

/**
 * A window listener that follows its page: on while the page is shown, off while another page
 * covers it and once it is gone, so a hidden page does no work for events it cannot show.
 * `onShownAgain` runs each time the page comes back, for what went unheard meanwhile. Outside
 * a page the listener is on while the component lives.
 */
export function useShownListener<K extends keyof WindowEventMap>(event: K, listener: (event: WindowEventMap[K]) => void, onShownAgain?: () => void): void {
  const page = inject(PAGE_KEY, null)
  let on = false
  let gone = false
  const attach = () => {
    if (on || gone) return
    window.addEventListener(event, listener)
    on = true
  }
  const detach = () => {
    if (!on) return
    window.removeEventListener(event, listener)
    on = false
  }
  if (!page || page.shown) attach()
  page?.on('show', () => {
    if (gone) return
    attach()
    onShownAgain?.()
  })
  page?.on('hide', detach)
  page?.on('unload', detach)
  onBeforeUnmount(() => {
    gone = true
    detach()
  })
}
