import { log } from '../../platform/log'

/** A device page's backend call that writes a diagnostic line when it fails (the user has had the toast). */
export function loggedCall<R>(what: string, call: () => Promise<R>): () => Promise<R> {
  return () =>
    call().catch((error: unknown) => {
      log().info(`${what} not loaded; the shown readings stay:`, error instanceof Error ? error.message : String(error))
      throw error
    })
}
