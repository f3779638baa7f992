import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_BACKEND_PORT = 8091
export const DEFAULT_IM_PORT = 13891
/** `data/` at the repository root; git ignores it. */
export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data')

const DEFAULT_DEMO_PASSWORD = 'zavmo123'

/** The password every demo account gets when the database is first seeded. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZAVMO_DEMO_PASSWORD
  return configured !== undefined && configured !== '' ? configured : DEFAULT_DEMO_PASSWORD
}

/** Milliseconds since the Unix epoch; injectable so tests can move time. */
export type Clock = () => number

export type LogLine = (line: string) => void
