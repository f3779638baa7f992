import { shallowReadonly, shallowRef, watch } from 'vue'
import { SESSION_KEYS } from '../config/session'
import { isPlainObject } from '../contract/plainObject'
import { log } from '../platform/log'
import { networkOnline } from '../platform/network'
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

const DATA_URL = /^data:image\/[a-z+]+;base64,/

function readEntry(value: unknown): OutboxEntry | null {
  if (!isPlainObject(value)) return null
  const { clientId, operation, params, photos, title, createdAt, refused } = value
  if (typeof clientId !== 'string' || !['reportHazard', 'actOnHazard', 'handleWarning'].includes(operation as string)) return null
  if (!isPlainObject(params) || !Array.isArray(photos) || !photos.every((photo) => typeof photo === 'string')) return null
  if (typeof title !== 'string' || typeof createdAt !== 'number') return null
  return { clientId, operation: operation as OutboxOperation, params, photos, title, createdAt, ...(typeof refused === 'string' ? { refused } : {}) }
}

function readAll(): OutboxEntry[] {
  let stored: unknown
  try {
    stored = store().get(SESSION_KEYS.handlingOutbox)
  } catch (error) {
    // a store that cannot be read (storage blocked, or gone with its page) holds nothing to send
    log().warn('outbox: the store could not be read:', String(error))
    return []
  }
  if (!Array.isArray(stored)) return []
  const entries = stored.map(readEntry)
  if (entries.includes(null)) log().warn('outbox: dropped entries that do not read')
  return entries.filter((entry): entry is OutboxEntry => entry !== null)
}

const entries = shallowRef<OutboxEntry[]>(readAll())

function save(next: OutboxEntry[]): void {
  store().set(SESSION_KEYS.handlingOutbox, next)
  entries.value = next
}

/** What waits to be sent ("待上传"), oldest first. */
export const outbox = shallowReadonly(entries)

/** Reads the store again (after a sign-in, or in tests). */
export function reloadOutbox(): void {
  entries.value = readAll()
}

export function enqueue(entry: Omit<OutboxEntry, 'createdAt'>): void {
  save([...readAll(), { ...entry, createdAt: Date.now() }])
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

function update(clientId: string, change: (entry: OutboxEntry) => OutboxEntry | null): void {
  save(readAll().flatMap((entry) => (entry.clientId !== clientId ? [entry] : (change(entry) ?? []))))
}

async function runFlush(): Promise<void> {
  for (const pending of readAll()) {
    if (pending.refused !== undefined) continue
    try {
      const photos: string[] = []
      for (const [index, photo] of pending.photos.entries()) {
        const address = DATA_URL.test(photo) ? await uploadChatPicture(await dataUrlBlob(photo), () => undefined) : photo
        photos.push(address)
        // an upload survives a restart: it is not done again
        if (address !== photo) update(pending.clientId, (entry) => ({ ...entry, photos: entry.photos.map((p, i) => (i === index ? address : p)) }))
      }
      const params = { ...pending.params, photos, clientId: pending.clientId } as OperationParams<OutboxOperation>
      await callApi(pending.operation, params as never)
      update(pending.clientId, () => null)
    } catch (error) {
      if (error instanceof ApiFailure && error.errNo !== null) {
        update(pending.clientId, (entry) => ({ ...entry, refused: error.message }))
        continue
      }
      log().info('outbox: sending stopped until the network is back:', error instanceof Error ? error.message : String(error))
      return
    }
  }
}

/** A picture as text that survives a restart in the key-value store. */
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
  enqueue(entry)
  await flushOutbox()
  const left = readAll().find((kept) => kept.clientId === entry.clientId)
  if (left === undefined) return 'sent'
  if (left.refused === undefined) return 'kept'
  update(entry.clientId, () => null)
  return 'refused'
}

let watchingNetwork = false

/** After a sign-in or a start signed in: sends what waits, and again each time the network returns. */
export function keepSendingOutbox(): void {
  reloadOutbox()
  if (!watchingNetwork) {
    watchingNetwork = true
    watch(networkOnline, (online) => {
      if (online) void flushOutbox()
    })
  }
  void flushOutbox()
}
