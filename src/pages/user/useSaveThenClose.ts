import { ref } from 'vue'
import { dialogs } from '../../platform/dialogs'
import { onUnload } from '../../platform/router'
import { realTimers, type Timers } from '../../platform/timers'
import { CLOSE_DELAY_MS } from './profile'

/**
 * The save of a page that closes after it. `saving` stays true from the tap until the page has
 * closed, or until the call failed (the API client has said why), so nothing is saved twice; a
 * page the user left during the close delay is not closed a second time.
 */
export function useSaveThenClose(timers: Timers = realTimers) {
  const saving = ref(false)
  let closeTimer: unknown = null
  onUnload(() => {
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    closeTimer = null
  })

  async function run(save: () => Promise<unknown>, done: string, close: () => unknown): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      await save()
    } catch {
      saving.value = false
      return
    }
    dialogs().toast(done)
    closeTimer = timers.setTimeout(() => {
      closeTimer = null
      void close()
    }, CLOSE_DELAY_MS)
  }

  return { saving, run }
}
