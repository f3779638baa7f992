// What every server entry does when it is the command: read its ports, stop cleanly on Ctrl-C or
// SIGTERM, and end with the message alone when the start fails.
import { fileURLToPath } from 'node:url'

/** One line: the message and where it was raised. */
function reasonText(reason: unknown): string {
  if (!(reason instanceof Error)) return String(reason)
  const where = reason.stack?.split('\n').find((line) => line.trimStart().startsWith('at '))?.trim()
  return where === undefined ? reason.message : `${reason.message} (${where})`
}

/**
 * A promise nobody waited on that failed is a fault to fix, not a reason to stop serving: it is
 * logged and the process goes on. An exception nothing caught leaves state half changed: the
 * process ends, and whatever watches it starts it again.
 */
export function watchProcess(logLine: (line: string) => void = (line) => console.error(line)): void {
  process.on('unhandledRejection', (reason) => logLine(`[process] unhandled rejection: ${reasonText(reason)}`))
  process.on('uncaughtException', (error) => {
    logLine(`[process] uncaught exception, ending: ${reasonText(error)}`)
    process.exit(70)
  })
}

/** Runs `main` when the module at `moduleUrl` is the file Node was started with; a failure is printed and exits 1. */
export function runAsCommand(moduleUrl: string, main: () => Promise<void>): void {
  if (process.argv[1] === undefined || fileURLToPath(moduleUrl) !== process.argv[1]) return
  watchProcess()
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}

/** On the first SIGINT or SIGTERM: `close`, then exit 0, or 1 with the reason when it failed; a second signal while closing changes nothing. */
export function closeOnSignals(close: () => Promise<void>): void {
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('failed to close cleanly:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/** A port setting: a whole number 0–65535. */
export function portFrom(text: string | undefined, name = 'port'): number {
  const value = Number(text)
  if (text === undefined || text === '' || !Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`--${name} must be a port number, got "${text ?? ''}"`)
  return value
}
