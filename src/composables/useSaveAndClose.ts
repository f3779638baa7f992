import { computed, ref, type ComputedRef } from 'vue'
import { dialogs } from '../platform/dialogs'
import { onHide, onShow, onUnload } from '../platform/router'
import { realTimers, type TimerHandle, type Timers } from '../platform/timers'

/** How long a page that saved something stays, showing its toast, before it closes. */
export const CLOSE_DELAY_MS = 1500

/** What a save resolves to when it decided not to save after all (a declined confirmation, a missing service). */
export const NOT_SAVED = Symbol('not saved')

export interface SaveAndCloseOptions {
  /** the close delay, when the page's own differs */
  delay?: number
  timers?: Timers
}

export interface SaveAndClose {
  /** true from the tap until the page has closed, or until the save failed or was given up */
  busy: ComputedRef<boolean>
  /**
   * Saves, shows `done` and closes the page after the delay. A tap while busy does nothing
   * and resolves false. A failed save (the API client has said why) leaves the form as it is.
   * A page unloaded before the save returned or during the delay is not closed: the user has
   * already left it, and closing would close the page they went back to.
   */
  run: (save: () => Promise<unknown>, done: SaveToast, close: () => unknown) => Promise<boolean>
}

/** The toast of a completed save: plain text, or with the success mark. */
export type SaveToast = string | { success: string }

/** The one save-then-close of the app's forms; call it in a page's setup. */
export function useSaveAndClose(options: SaveAndCloseOptions = {}): SaveAndClose {
  const timers = options.timers ?? realTimers
  const delay = options.delay ?? CLOSE_DELAY_MS
  const busy = ref(false)
  let open = true
  let shown = true
  let timer: TimerHandle | null = null
  /** a close whose delay ended while another page covered this one */
  let waiting: (() => unknown) | null = null

  onUnload(() => {
    open = false
    waiting = null
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  })
  onHide(() => (shown = false))
  onShow(() => {
    shown = true
    const close = waiting
    waiting = null
    if (close) void close()
  })

  async function run(save: () => Promise<unknown>, done: SaveToast, close: () => unknown): Promise<boolean> {
    if (busy.value || !open) return false
    busy.value = true
    let result: unknown
    try {
      result = await save()
    } catch {
      busy.value = false
      return false
    }
    if (result === NOT_SAVED) {
      busy.value = false
      return false
    }
    if (typeof done === 'string') dialogs().toast(done)
    else dialogs().successToast(done.success)
    if (!open) return true
    timer = timers.setTimeout(() => {
      timer = null
      if (!open) return
      // a page opened on top during the delay would be the one closed: wait until this one shows again
      if (shown) void close()
      else waiting = close
    }, delay)
    return true
  }

  return { busy: computed(() => busy.value), run }
}
