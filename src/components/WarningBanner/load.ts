import { shallowRef, type Component } from 'vue'

/**
 * The warning banner, null until the pages after sign-in fetch it: a warning reaches only a
 * signed-in phone, so the sign-in page does not carry the banner, and no page waits for it (a
 * warning pushed before it is there shows once it is).
 */
export const warningBanner = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

/** Fetches the banner once; a failed fetch is tried again at the next call. */
export function loadWarningBanner(): Promise<void> {
  loading ??= import('./WarningBanner.vue').then(
    (module) => {
      warningBanner.value = module.default
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
