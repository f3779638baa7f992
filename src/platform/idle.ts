/** Runs a task in a quiet moment of the browser, at the latest after `timeout` ms. */
export type Idle = (task: () => void) => void

/**
 * Work done ahead (the next pages' chunks) waits for a quiet moment, so it never holds back a
 * tap or a paint. Safari has no `requestIdleCallback`: a short timer stands in.
 */
export const whenIdle: Idle = (task) => {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => task(), { timeout: 2000 })
  else globalThis.setTimeout(task, 200)
}
