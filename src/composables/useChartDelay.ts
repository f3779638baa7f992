import { ref, type Ref } from 'vue'
import { onReady, onUnload } from '../platform/router'
import { realTimers, type Timers } from '../platform/timers'

/** Charts of the device pages are drawn this long after the page is first ready. */
export const CHART_DELAY = 1000

/** True from CHART_DELAY ms after the page is first ready. */
export function useChartDelay(timers: Timers = realTimers): Ref<boolean> {
  const due = ref(false)
  let timer: unknown = null
  onReady(() => {
    if (timer !== null || due.value) return
    timer = timers.setTimeout(() => {
      due.value = true
    }, CHART_DELAY)
  })
  onUnload(() => {
    if (timer !== null) timers.clearTimeout(timer)
  })
  return due
}
