// A database that went away (restarted, unreachable) is an outage to wait out, not a fault of the
// process: jobs log it once, answer callers that the service is unavailable, and try again.
import type { LogLine } from '../config'

/** Error codes of a database that cannot be reached or is restarting: the network's and PostgreSQL's own. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin shutdown, crash shutdown, cannot connect now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // connection exceptions
  '08000',
  '08001',
  '08003',
  '08006',
])

/** what node-postgres says of a connection it lost, without a code */
const UNAVAILABLE_MESSAGE = /Connection terminated|connection timeout|Client has encountered a connection error|Client was closed/i

/** Raised by what learns of the outage second hand (a backend that answered 503). */
export class DatabaseUnavailable extends Error {}

/** Whether the error (or what caused it) says the database cannot be reached right now. */
export function databaseUnavailable(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false
  if (error instanceof DatabaseUnavailable) return true
  const { code, message, cause, errors } = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown }
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true
  if (typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)) return true
  if (Array.isArray(errors) && errors.some((inner) => databaseUnavailable(inner, depth + 1))) return true
  return databaseUnavailable(cause, depth + 1)
}

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * The failures of one periodic job: the first of a run of the same failure is logged, the
 * repeats are not, and the first success after them says it is over ("database back").
 */
export class FailureLog {
  private failing: string | undefined

  constructor(
    /** "[sessions] sweeping expired sign-ins": the log lines' start */
    private readonly job: string,
    private readonly logLine: LogLine,
  ) {}

  failed(error: unknown): void {
    const what = databaseUnavailable(error) ? 'database unavailable' : failureText(error)
    if (what === this.failing) return
    this.failing = what
    this.logLine(`${this.job}: ${what === 'database unavailable' ? `database unavailable (${failureText(error)})` : what}`)
  }

  succeeded(): void {
    if (this.failing === undefined) return
    this.logLine(`${this.job}: ${this.failing === 'database unavailable' ? 'database back' : 'works again'}`)
    this.failing = undefined
  }

  /** Runs one round of the job: never rejects. */
  async run<T>(round: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await round()
      this.succeeded()
      return result
    } catch (error) {
      this.failed(error)
      return undefined
    }
  }
}
