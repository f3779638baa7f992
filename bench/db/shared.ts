/** What the benchmark page and its worker agree on. */
export const ROWS = 100_000
export const CONVERSATIONS = 200
export const OWNER = 1
export const FIRST_UID = 1000
/** repetitions of each measurement; the median is reported */
export const RUNS = 50
/** runs before those, discarded, so both sides are measured with their code compiled and their caches warm */
export const WARMUP_RUNS = 10
/** one-record transactions per insert run */
export const INSERTS = 100

/** the database the raw floor runs on: same layout and records as "pop", its own file in the same pool */
export const RAW_DATABASE = 'raw'

/** Raw-floor requests; each answers with the milliseconds its SQL took in the worker. */
export type BenchRequest =
  | { bench: 'fill'; database: string }
  | { bench: 'open' }
  | { bench: 'newestOfEach' }
  | { bench: 'inboxOfEach' }
  | { bench: 'oldestPage'; conversation: number }
  | { bench: 'insert'; from: number }
  | { bench: 'insertBatch'; from: number }
  | { bench: 'close' }

export interface BenchAnswer {
  bench: string
  ok: boolean
  value?: number
  error?: string
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export const COLUMNS = ['owner', 'uid', 'sender', 'receiver', 'content', 'timestamp', 'msgLocalID', 'isRead', 'delivery'] as const

/** The i-th record of the filled table: conversations in turn, one second apart; a third of them the user's own. */
/** a tiny picture, so the bubbles lay out without a request */
export const BENCH_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='

/** Every tenth message of each conversation is a picture message, stored as its whole content. */
export const isPictureRecord = (i: number): boolean => Math.floor(i / CONVERSATIONS) % 10 === 5

export function benchRecord(i: number): [number, number, number, number, string, number, number, string, string] {
  const uid = FIRST_UID + (i % CONVERSATIONS)
  const mine = i % 3 === 0
  const content = isPictureRecord(i)
    ? JSON.stringify({ text: '[图片]', image: { url: BENCH_PICTURE, width: 1600, height: 1200 } })
    : `message ${i}: 今天的材料进场了，请核对一下数量`
  return [
    OWNER,
    uid,
    mine ? OWNER : uid,
    mine ? uid : OWNER,
    content,
    1_700_000_000_000 + i * 1000,
    i,
    '1',
    mine ? 'sent' : 'received',
  ]
}
