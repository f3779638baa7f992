import { log } from '../../platform/log'

/** A device page's backend call that writes a diagnostic line when it fails (the user has had the toast). */
export function loggedCall<A extends unknown[], R>(what: string, call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) =>
    call(...args).catch((error: unknown) => {
      log().info(`${what} not loaded; the shown readings stay:`, error instanceof Error ? error.message : String(error))
      throw error
    })
}
