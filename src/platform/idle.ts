/** Runs a task in a quiet moment of the browser. */
export type Idle = (task: () => void) => void

/**
 * Work done ahead (the next pages' chunks) waits for a quiet moment, so it never holds back a
 * tap or a paint, and at the latest 2 s later on a phone that is never quiet. Safari has no
 * `requestIdleCallback`: a short timer stands in.
 */
export const whenIdle: Idle = (task) => {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => task(), { timeout: 2000 })
  else globalThis.setTimeout(task, 200)
}
