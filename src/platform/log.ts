/**
 * Diagnostic log lines. Everything goes through here so that tests can silence or capture it,
 * and so that nothing secret is ever printed by accident: callers pass values, never tokens.
 */
export interface Logger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export const consoleLogger: Logger = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
}

let current: Logger = consoleLogger

export function log(): Logger {
  return current
}

/** Replaces the app-wide logger (tests capture lines with it); returns the previous one. */
export function setLogger(logger: Logger): Logger {
  const previous = current
  current = logger
  return previous
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = []
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' '))
  }
  return { lines, info: keep, warn: keep, error: keep }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value)
  } catch {
    return String(value)
  }
}
