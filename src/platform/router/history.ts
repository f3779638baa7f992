import type { HistoryPort } from './types'

const BASE = 'zavmo-base'
const TOP = 'zavmo-top'

/**
 * The browser history as two entries of the app's own: a base, and on top of it the page on
 * screen, whose address (hash "#/route?query") the address bar shows. The system back action
 * lands on the base, which the page service takes as one back; a root page leaves the app by
 * going back past the base. Hash addresses let any static server serve the build.
 */
export function webHistory(win: Window = window): HistoryPort {
  let atBase = false
  let current = ''
  const href = (url: string) => `#/${url}`
  const stateOf = () => (win.history.state as { zavmo?: string } | null)?.zavmo

  return {
    start(onBack) {
      current = decodeHash(win.location.hash)
      if (stateOf() !== TOP) {
        win.history.replaceState({ zavmo: BASE }, '', href(current))
        win.history.pushState({ zavmo: TOP }, '', href(current))
      }
      win.addEventListener('popstate', () => {
        if (stateOf() !== BASE) return
        atBase = true
        onBack()
      })
      return current
    },
    show(url) {
      current = url
      win.history.replaceState({ zavmo: atBase ? BASE : TOP }, '', href(url))
    },
    rearm(url) {
      current = url
      atBase = false
      win.history.pushState({ zavmo: TOP }, '', href(url))
    },
    leave() {
      win.history.back()
      // With nothing before the app the browser stays: catch the next back again.
      win.setTimeout(() => {
        if (atBase && win.document.visibilityState === 'visible') {
          atBase = false
          win.history.pushState({ zavmo: TOP }, '', href(current))
        }
      }, 600)
    },
  }
}

function decodeHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/** A history for tests: records what the page service showed and whether it left. */
export function memoryHistory(initialUrl = ''): HistoryPort & { shown: string[]; left: number; back(): void } {
  let onBack: () => void = () => {}
  const port = {
    shown: [] as string[],
    left: 0,
    start(cb: () => void) {
      onBack = cb
      return initialUrl
    },
    show(url: string) {
      port.shown.push(url)
    },
    rearm(url: string) {
      port.shown.push(url)
    },
    leave() {
      port.left++
    },
    back() {
      onBack()
    },
  }
  return port
}
