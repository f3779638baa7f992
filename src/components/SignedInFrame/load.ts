import { shallowRef, type Component } from 'vue'

/**
 * The parts of the app frame that only the pages after sign-in show (the tab bar, the warning
 * banner): null until the first of those pages loads them, so the sign-in page does not carry them.
 */
export const signedInFrame = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

/** Fetches the frame once; a failed fetch is tried again at the next call. */
export function loadSignedInFrame(): Promise<void> {
  loading ??= import('./SignedInFrame.vue').then(
    (module) => {
      signedInFrame.value = module.default
    },
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
