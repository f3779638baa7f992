import { isPlainObject as isRecord } from '../../contract/plainObject'
import { log } from '../log'
import type { DbErrorKind, InsertOutcome, OpenOutcome, PageQuery, Row } from './types'

/**
 * Requests to the database worker and its answers. Every request carries an id that its one
 * answer repeats; a failure travels back as a value, never as a thrown error across the boundary.
 */
export type DbCall =
  | { op: 'open'; database: string }
  | { op: 'close' }
  | { op: 'tableExists'; database: string; table: string }
  | { op: 'createTable'; database: string; table: string }
  | { op: 'insert'; database: string; table: string; record: Row }
  | { op: 'insertMany'; database: string; table: string; records: Row[] }
  | { op: 'readPage'; database: string; table: string; query: PageQuery }
  | { op: 'readPages'; database: string; table: string; queries: PageQuery[] }
  | { op: 'updateByKey'; database: string; table: string; values: Row; key: Row }
  | { op: 'deleteMatching'; database: string; table: string; match: Row }

export interface DbResults {
  open: OpenOutcome
  close: void
  tableExists: boolean
  createTable: void
  insert: InsertOutcome
  insertMany: InsertOutcome[]
  readPage: Row[]
  readPages: Row[][]
  updateByKey: number
  deleteMatching: number
}

export type DbOp = DbCall['op']

export const DB_OPS: readonly DbOp[] = [
  'open',
  'close',
  'tableExists',
  'createTable',
  'insert',
  'insertMany',
  'readPage',
  'readPages',
  'updateByKey',
  'deleteMatching',
]

export type DbRequest = DbCall & { id: number }

export interface DbFailure {
  kind: DbErrorKind
  message: string
}

export type DbResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: DbFailure }

const ERROR_KINDS: readonly DbErrorKind[] = ['refused', 'not-open', 'open-elsewhere', 'sql', 'worker']

/** An answer from the worker, or null (with a log line) when it is not one. */
export function readResponse(data: unknown): DbResponse | null {
  if (isRecord(data) && Number.isSafeInteger(data.id)) {
    const id = data.id as number
    if (data.ok === true) return { id, ok: true, value: data.value }
    const error = data.error
    if (
      data.ok === false &&
      isRecord(error) &&
      ERROR_KINDS.includes(error.kind as DbErrorKind) &&
      typeof error.message === 'string'
    ) {
      return { id, ok: false, error: { kind: error.kind as DbErrorKind, message: error.message } }
    }
  }
  log().warn('database worker: unreadable answer ignored')
  return null
}

/** The id and operation of a request, or null when it has neither. Fields are checked by the core. */
export function readRequest(data: unknown): DbRequest | null {
  if (!isRecord(data) || !Number.isSafeInteger(data.id) || !DB_OPS.includes(data.op as DbOp)) return null
  return data as unknown as DbRequest
}
