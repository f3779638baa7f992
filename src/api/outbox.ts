import { shallowReadonly, shallowRef, watch } from 'vue'
import { SESSION_KEYS } from '../config/session'
import { isPlainObject } from '../contract/plainObject'
import { dialogs } from '../platform/dialogs'
import { log } from '../platform/log'
import { networkOnline } from '../platform/network'
import { indexedDbRecords, type RecordStore } from '../platform/records'
import { store } from '../platform/storage'
import { ApiFailure, callApi, type OperationParams } from './client'
import { uploadChatPicture } from './upload'

/** The operations a phone may make without a network and send later. */
export type OutboxOperation = 'reportHazard' | 'actOnHazard' | 'handleWarning'

/**
 * One step waiting to be sent. Its `clientId` is the one the backend recognises, so a step sent
 * twice (the reply lost, the phone restarted mid-send) is done once. Photos are data URLs until
 * uploaded, then addresses, each replaced as it goes up.
 */
export interface OutboxEntry {
  clientId: string
  operation: OutboxOperation
  /** the parameters without photos and client id */
  params: Record<string, unknown>
  photos: string[]
  /** what the lists show meanwhile */
  title: string
  createdAt: number
  /** the backend refused it: kept and shown, not sent again */
  refused?: string
}

/** The phone's own id of a step, so the backend does a step sent twice once. */
export function newClientId(): string {
  return crypto.randomUUID()
}

const DATA_URL = /^data:image\/[a-z+]+;base64,/

function readEntry(value: unknown): OutboxEntry | null {
  if (!isPlainObject(value)) return null
  const { clientId, operation, params, photos, title, createdAt, refused } = value
  if (typeof clientId !== 'string' || !['reportHazard', 'actOnHazard', 'handleWarning'].includes(operation as string)) return null
  if (!isPlainObject(params) || !Array.isArray(photos) || !photos.every((photo) => typeof photo === 'string')) return null
  if (typeof title !== 'string' || typeof createdAt !== 'number') return null
  return { clientId, operation: operation as OutboxOperation, params, photos, title, createdAt, ...(typeof refused === 'string' ? { refused } : {}) }
}

/** Where the steps wait: IndexedDB, whose share of the disk holds nine large photos where localStorage does not. */
let records: RecordStore | null = null
const kept = () => (records ??= indexedDbRecords('zavmo-outbox', 'steps'))

/** Tests keep the steps elsewhere. */
export function setOutboxRecords(next: RecordStore): void {
  records = next
}

export const UNSAVED_TEXT = '手机存储空间不足，待上传的内容未能保存到手机。请保持应用打开，联网后会自动上传；也可清理手机空间后重新提交。'

const entries = shallowRef<OutboxEntry[]>([])
/** steps whose last write to the phone failed: they live in memory only, so a reload must not drop them */
const unsaved = new Set<string>()

function readEntries(values: unknown[]): OutboxEntry[] {
  const read = values.map(readEntry)
  if (read.includes(null)) log().warn('outbox: dropped entries that do not read')
  return read.filter((entry): entry is OutboxEntry => entry !== null).sort((a, b) => a.createdAt - b.createdAt)
}

function keyValueEntries(): OutboxEntry[] {
  let stored: unknown
  try {
    stored = store().get(SESSION_KEYS.handlingOutbox)
  } catch (error) {
    log().warn('outbox: the key-value store could not be read:', String(error))
    return []
  }
  return Array.isArray(stored) ? readEntries(stored) : []
}

/**
 * Steps an earlier build kept in the key-value store move over once; the old copy goes only when
 * all are moved. When IndexedDB refuses them they stay there and are sent from memory meanwhile.
 */
async function readKept(): Promise<OutboxEntry[]> {
  const earlier = keyValueEntries()
  try {
    for (const entry of earlier) await kept().put(entry.clientId, entry)
    if (earlier.length > 0) store().set(SESSION_KEYS.handlingOutbox, '')
  } catch (error) {
    log().warn('outbox: the steps of the key-value store could not be moved:', String(error))
    for (const entry of earlier) unsaved.add(entry.clientId)
    const others = entries.value.filter((entry) => !earlier.some((old) => old.clientId === entry.clientId))
    entries.value = [...others, ...earlier].sort((a, b) => a.createdAt - b.createdAt)
  }
  return readEntries(await kept().values())
}

/** Writes one step through to the phone; a failure keeps it in memory and tells the user once. */
async function keep(entry: OutboxEntry): Promise<void> {
  try {
    await kept().put(entry.clientId, entry)
    unsaved.delete(entry.clientId)
  } catch (error) {
    log().error('outbox: a step could not be kept on the phone:', String(error))
    if (!unsaved.has(entry.clientId)) dialogs().popup(UNSAVED_TEXT, '未能保存').catch(() => undefined)
    unsaved.add(entry.clientId)
  }
}

/** What waits to be sent ("待上传"), oldest first. */
export const outbox = shallowReadonly(entries)

let loading: Promise<void> | null = null

/** Reads the phone's steps again (at the start, after a sign-in, or in tests); those only in memory stay. */
export function reloadOutbox(): Promise<void> {
  loading = readKept().then(
    (read) => void (entries.value = [...read, ...entries.value.filter((entry) => unsaved.has(entry.clientId) && !read.some((other) => other.clientId === entry.clientId))]),
    // a store that cannot be read (storage blocked, or gone with its page) holds nothing to send
    (error: unknown) => log().warn('outbox: the store could not be read:', String(error)),
  )
  return loading
}

const loaded = () => (loading ??= reloadOutbox())

/** Keeps the step on the phone (false: in memory only, the user told). */
export async function enqueue(entry: Omit<OutboxEntry, 'createdAt'>): Promise<boolean> {
  await loaded()
  // strictly later than the last, so the order made is the order read back
  const last = entries.value.reduce((latest, other) => Math.max(latest, other.createdAt), 0)
  const added = { ...entry, createdAt: Math.max(Date.now(), last + 1) }
  entries.value = [...entries.value, added]
  await keep(added)
  return !unsaved.has(added.clientId)
}

/** Forgets every waiting step (sign-out: a shared phone sends nothing of the last user's). */
export async function forgetOutbox(): Promise<void> {
  entries.value = []
  unsaved.clear()
  await kept()
    .clear()
    .catch((error: unknown) => log().warn('outbox: the store could not be cleared:', String(error)))
}

async function dataUrlBlob(dataUrl: string): Promise<Blob> {
  return (await fetch(dataUrl)).blob()
}

let flushing: Promise<void> | null = null

/**
 * Sends what waits, in order, one at a time; stops at the first step the network did not take
 * (the next flush starts there). A step the backend refuses is marked and the rest go on.
 */
export function flushOutbox(): Promise<void> {
  flushing ??= runFlush().finally(() => (flushing = null))
  return flushing
}

async function update(clientId: string, change: (entry: OutboxEntry) => OutboxEntry | null): Promise<void> {
  const before = entries.value.find((entry) => entry.clientId === clientId)
  if (before === undefined) return
  const after = change(before)
  entries.value = entries.value.flatMap((entry) => (entry !== before ? [entry] : after === null ? [] : [after]))
  if (after !== null) return keep(after)
  unsaved.delete(clientId)
  // a step sent but still on the phone is sent again after a restart: the backend knows its id
  await kept()
    .remove(clientId)
    .catch((error: unknown) => log().warn('outbox: a sent step could not be removed:', String(error)))
}

async function runFlush(): Promise<void> {
  await loaded()
  // read afresh after each step: one kept while this flush runs goes in it, after those before it
  const tried = new Set<string>()
  const next = () => entries.value.find((entry) => entry.refused === undefined && !tried.has(entry.clientId))
  for (let pending = next(); pending !== undefined; pending = next()) {
    tried.add(pending.clientId)
    try {
      const photos: string[] = []
      for (const [index, photo] of pending.photos.entries()) {
        const address = DATA_URL.test(photo) ? await uploadChatPicture(await dataUrlBlob(photo), () => undefined) : photo
        photos.push(address)
        // an upload survives a restart: it is not done again
        if (address !== photo) await update(pending.clientId, (entry) => ({ ...entry, photos: entry.photos.map((p, i) => (i === index ? address : p)) }))
      }
      const params = { ...pending.params, photos, clientId: pending.clientId } as OperationParams<OutboxOperation>
      await callApi(pending.operation, params as never)
      await update(pending.clientId, () => null)
    } catch (error) {
      if (error instanceof ApiFailure && error.errNo !== null) {
        await update(pending.clientId, (entry) => ({ ...entry, refused: error.message }))
        continue
      }
      log().info('outbox: sending stopped until the network is back:', error instanceof Error ? error.message : String(error))
      return
    }
  }
}

/** A picture as text that survives a restart on the phone. */
export function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** Keeps the step on the phone, then tries to send it at once. A refusal (told by its toast) drops it, so the user can mend and send again. */
export async function sendOrKeep(entry: Omit<OutboxEntry, 'createdAt'>): Promise<'sent' | 'kept' | 'refused'> {
  await enqueue(entry)
  await flushOutbox()
  const left = entries.value.find((waiting) => waiting.clientId === entry.clientId)
  if (left === undefined) return 'sent'
  if (left.refused === undefined) return 'kept'
  await update(entry.clientId, () => null)
  return 'refused'
}

let watchingNetwork = false

/** After a sign-in or a start signed in: sends what waits, and again each time the network returns. */
export function keepSendingOutbox(): void {
  const read = reloadOutbox()
  if (!watchingNetwork) {
    watchingNetwork = true
    watch(networkOnline, (online) => {
      if (online) void flushOutbox()
    })
  }
  void read.then(flushOutbox)
}
