import { readonly, ref } from 'vue'

/** Whether the phone has a network, as the browser reports it, kept current by its events. */
const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine)

let watching = false

export function watchNetwork(target: Pick<Window, 'addEventListener'> = window): void {
  if (watching) return
  watching = true
  target.addEventListener('online', () => (online.value = true))
  target.addEventListener('offline', () => (online.value = false))
}

export const networkOnline = readonly(online)
