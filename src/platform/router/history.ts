import type { HistoryPort } from './types'

const BASE = 'zavmo-base'
const TOP = 'zavmo-top'
/** session storage: the page stack's addresses, so Back after a reload goes where it went before */
export const STACK_KEY = 'zavmo-stack'
/** more is never open; a longer list kept is damaged */
const MAX_KEPT = 50

/**
 * The browser history as two entries of the app's own: a base, and on top of it the page on
 * screen, whose address (hash "#/route?query") the address bar shows. The system back action
 * lands on the base, which the page service takes as one back; a root page leaves the app by
 * going back past the base. Hash addresses let any static server serve the build.
 */
export function webHistory(win: Window = window): HistoryPort {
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
        // armed again before the back is handled: a second back that comes while the first is
        // still closing its page must land here too, not go past the base and leave the app
        win.history.pushState({ zavmo: TOP }, '', href(current))
        onBack()
      })
      return current
    },
    show(url) {
      current = url
      win.history.replaceState({ zavmo: TOP }, '', href(url))
    },
    rearm(url) {
      // the catcher was armed again as the back arrived; only the address is left to show
      this.show(url)
    },
    keep(urls) {
      try {
        win.sessionStorage.setItem(STACK_KEY, JSON.stringify(urls))
      } catch {
        // storage full or refused: a reload then starts from the page alone
      }
    },
    kept() {
      try {
        const value: unknown = JSON.parse(win.sessionStorage.getItem(STACK_KEY) ?? '[]')
        return Array.isArray(value) && value.length <= MAX_KEPT && value.every((url) => typeof url === 'string') ? (value) : []
      } catch {
        return []
      }
    },
    leave() {
      // past the top and the base; with nothing before the app the browser stays, still armed
      win.history.go(-2)
    },
  }
}

function decodeHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/** A history for tests: records what the page service showed and whether it left. */
export function memoryHistory(initialUrl = '', keptStack: readonly string[] = []): HistoryPort & { shown: string[]; left: number; stack: readonly string[]; back(): void } {
  let onBack: () => void = () => {}
  const port = {
    shown: [] as string[],
    left: 0,
    stack: keptStack,
    keep(urls: readonly string[]) {
      port.stack = [...urls]
    },
    kept() {
      return port.stack
    },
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
