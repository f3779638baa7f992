import { computed } from 'vue'
import { useRemote, type Remote, type ReplyCache } from '../../composables/useRemote'
import { findDevice, pickerEntries, type Device } from './devices'
import type { PickerEntry } from './types'

/** What a device page shows: the picker, the chosen number and the chosen device's view. */
export interface DeviceState<D, V> {
  devices: readonly D[]
  entries: PickerEntry[]
  number: string | number
  view: V
}

/** What a device page shows before the first reply. */
export interface DeviceStart<V> {
  entries: PickerEntry[]
  number: string | number
  view: V
}

export interface DeviceOptions<D extends Device, V, R> {
  initial: DeviceStart<V>
  load: () => Promise<R>
  devices: (reply: R) => readonly D[]
  /** the view of one device (status text, tiles, driver…) from a reply that came at `receivedAt` */
  view: (device: D, receivedAt: number) => V
  keepReason: string
  refreshEvery?: number
  /** the last good reply, shown at once (offline too) */
  cache?: ReplyCache<R>
}

/**
 * The device pages' pattern on top of useRemote: the first device of a reply is shown, a pick
 * switches to another without a request, and a refresh keeps the device the user picked. A
 * reply with no devices keeps what is shown.
 */
export function useDevices<D extends Device, V, R>(options: DeviceOptions<D, V, R>) {
  // when the reply shown came: a pick judges another device of the same reply by the same moment
  let replyAt = 0
  const remote: Remote<DeviceState<D, V>> = useRemote<DeviceState<D, V>, R>({
    initial: { devices: [], ...options.initial },
    load: options.load,
    apply(reply, shown, at) {
      const devices = options.devices(reply)
      if (devices.length === 0) return null
      const chosen = findDevice(devices, shown.number) ?? devices[0]
      if (chosen === undefined) return null
      replyAt = at
      return { devices, entries: pickerEntries(devices), number: chosen.serialNumber, view: options.view(chosen, replyAt) }
    },
    keepReason: options.keepReason,
    isEmpty: () => false,
    refreshEvery: options.refreshEvery,
    cache: options.cache,
  })

  /** A pick shows the device with that number; when none has it, only the number changes. */
  function pick(entry: PickerEntry) {
    const shown = remote.data.value
    const device = findDevice(shown.devices, entry.label)
    remote.show(device ? { ...shown, number: device.serialNumber, view: options.view(device, replyAt) } : { ...shown, number: entry.label })
  }

  return {
    remote,
    pick,
    number: computed(() => remote.data.value.number),
    entries: computed(() => remote.data.value.entries),
    view: computed(() => remote.data.value.view),
  }
}
