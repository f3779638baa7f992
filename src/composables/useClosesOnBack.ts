import { onBeforeUnmount, watch, type Ref } from 'vue'
import { holdBack } from '../platform/overlays'

/** A popup shown through `show` (sheet, picker, calendar, viewer) that the system back closes first. */
export function useClosesOnBack(show: Ref<boolean>): void {
  let release: (() => void) | null = null
  const settle = (shown: boolean) => {
    if (shown && release === null) release = holdBack(() => void (show.value = false))
    else if (!shown && release !== null) {
      release()
      release = null
    }
  }
  watch(show, settle, { immediate: true, flush: 'sync' })
  onBeforeUnmount(() => settle(false))
}
