import { shallowRef, watch, type Ref, type WatchSource } from 'vue'
import { api, type OperationParams } from '../../api/client'
import { log } from '../../platform/log'
import { warningPushes } from '../../chat/warnings'
import { NO_HISTORY, historyChart, type HistoryChart } from './history'

export interface HistoryOptions {
  /** the device; nothing is asked while it is empty */
  deviceId: Ref<string>
  /** the rest of the question: quantity and window */
  params: () => Omit<OperationParams<'deviceHistory'>, 'deviceId'>
  label: (at: number) => string
  /** asked whenever this changes (the page's new readings, a new range); a reading kept from before asks nothing */
  again: WatchSource<unknown> | WatchSource<unknown>[]
}

/**
 * One chart of a device's stored readings: asked with each of the page's new readings (so a
 * backend that is down is told once, by the readings' call) and with every pushed warning; a
 * failed call keeps what is drawn. The newest call wins.
 */
export function useHistory(options: HistoryOptions): Ref<HistoryChart> {
  const chart = shallowRef<HistoryChart>(NO_HISTORY)
  let latest = 0
  async function load() {
    const deviceId = options.deviceId.value
    if (deviceId === '') return
    const call = ++latest
    try {
      const reply = await api.deviceHistory({ deviceId, ...options.params() })
      if (call === latest) chart.value = historyChart(reply, options.label)
    } catch (error) {
      log().info('deviceHistory not loaded; the drawn history stays:', error instanceof Error ? error.message : String(error))
    }
  }
  const again = Array.isArray(options.again) ? options.again : [options.again]
  watch([warningPushes, ...again], () => void load())
  return chart
}
