import { ref } from 'vue'
import { dialogs } from '../../platform/dialogs'
import { onUnload } from '../../platform/router'
import { realTimers, type TimerHandle } from '../../platform/timers'

/** How long a page that saved something stays, showing its toast, before it closes or is replaced. */
export const CLOSE_DELAY_MS = 2000

/**
 * A save that closes its page: the button is busy from the tap until the page closes or the call
 * fails, so a second tap during the close delay sends nothing. A page left by hand meanwhile is
 * not followed by a late redirect.
 */
export function useSave() {
  const busy = ref(false)
  let timer: TimerHandle | null = null
  onUnload(() => {
    if (timer !== null) realTimers.clearTimeout(timer)
    timer = null
  })

  async function run(call: () => Promise<unknown>, done: string, close: () => void): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await call()
    } catch {
      // the API client has told the user; the form stays as it is
      busy.value = false
      return
    }
    dialogs().successToast(done)
    timer = realTimers.setTimeout(() => {
      timer = null
      close()
    }, CLOSE_DELAY_MS)
  }

  return { busy, run }
}
