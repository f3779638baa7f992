import type { Ref } from 'vue'

/** The same ref, typed so that callers of a composable read its state and never write it. */
export const readOnly = <T>(state: Ref<T>): Readonly<Ref<T>> => state
