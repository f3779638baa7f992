// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { indexedDbRecords, type RecordStore } from '../platform/records'
import { setHttp, TransportError, type HttpRequest, type UploadRequest } from '../platform/http'
import { memoryStore, setStore, store } from '../platform/storage'
import { setSettings } from '../config/settings'
import { SESSION_KEYS } from '../config/session'
import { envelope } from './testing'
import { enqueue, flushOutbox, forgetOutbox, outbox, reloadOutbox, sendOrKeep, setOutboxRecords, UNSAVED_TEXT } from './outbox'

const PHOTO = 'data:image/jpeg;base64,/9j/AA=='
let online: boolean
let calls: HttpRequest[]
let uploads: UploadRequest[]
let refuse: string | null
let phone: ReturnType<typeof memoryStore>
let dialogs: ReturnType<typeof recordingDialogs>

/** the app started again: the phone's IndexedDB opened afresh */
function restart(): RecordStore {
  const records = indexedDbRecords('zavmo-outbox', 'steps')
  setOutboxRecords(records)
  return records
}

beforeEach(async () => {
  await forgetOutbox()
  globalThis.indexedDB = new IDBFactory()
  restart()
  online = false
  calls = []
  uploads = []
  refuse = null
  dialogs = recordingDialogs()
  setDialogs(dialogs)
  phone = memoryStore({ token: 't' })
  setStore(phone)
  await reloadOutbox()
  setSettings({ backendBaseUrl: 'https://backend.test/api' })
  setHttp({
    request: async (request) => {
      if (!online) throw new TransportError('network', 'offline')
      calls.push(request)
      const body = request.body as { clientId: string; location?: string }
      if (refuse !== null && body.location === refuse) return envelope({ errNo: 10003, msg: '请选择本项目的成员', data: {} })
      return envelope({ errNo: 0, msg: '', data: { hazard: { id: calls.length, category: '火灾', level: '一般', reporterId: 1, responsibleId: 2, deadline: 1, state: 'rectifying', createdAt: 1 } } })
    },
    upload: async (request) => {
      if (!online) throw new TransportError('network', 'offline')
      uploads.push(request)
      return { status: 200, text: JSON.stringify({ errNo: 0, data: { imageURL: `https://backend.test/uploads/${uploads.length}.jpg` } }) }
    },
  })
})

const report = (clientId: string, location: string, photos: string[] = []) => ({
  clientId, operation: 'reportHazard' as const, params: { category: '火灾', level: '一般', location, description: '电线老化', responsibleId: 2, deadline: 9e12 }, photos, title: `火灾 · ${location}`,
})

describe('steps made without a network', () => {
  it('keeps a report with its photos across a restart, then sends it once with its photos uploaded', async () => {
    expect(await sendOrKeep(report('c-1', '1号楼', [PHOTO, PHOTO]))).toBe('kept')
    expect(outbox.value.map((entry) => entry.title)).toEqual(['火灾 · 1号楼'])
    // the app starts again: what waits is read back from the phone
    restart()
    await reloadOutbox()
    expect(outbox.value.map((entry) => entry.photos)).toEqual([[PHOTO, PHOTO]])
    online = true
    await Promise.all([flushOutbox(), flushOutbox()])
    await flushOutbox()
    expect(uploads).toHaveLength(2)
    expect(calls.map((call) => call.body)).toEqual([
      { category: '火灾', level: '一般', location: '1号楼', description: '电线老化', responsibleId: 2, deadline: 9e12, photos: ['https://backend.test/uploads/1.jpg', 'https://backend.test/uploads/2.jpg'], clientId: 'c-1' },
    ])
    expect(outbox.value).toEqual([])
  })

  it('sends in the order made, and a refused one stays marked without holding back the rest', async () => {
    for (const [id, gate] of [['a', '东门'], ['b', '西门'], ['c', '南门']] as const) await enqueue(report(id, gate))
    restart()
    await reloadOutbox()
    online = true
    refuse = '西门'
    await flushOutbox()
    expect(calls.map((call) => (call.body as { clientId: string }).clientId)).toEqual(['a', 'b', 'c'])
    expect(outbox.value).toMatchObject([{ clientId: 'b', refused: '请选择本项目的成员' }])
    await flushOutbox()
    expect(calls).toHaveLength(3)
  })

  it('keeps an upload done before the network went, so it is not made again', async () => {
    await enqueue(report('p', '塔吊下', [PHOTO, PHOTO]))
    online = true
    let uploadsLeft = 1
    const client = (await import('../platform/http')).http()
    setHttp({
      request: async () => {
        throw new TransportError('network', 'offline')
      },
      upload: async (request) => {
        if (uploadsLeft-- <= 0) throw new TransportError('network', 'offline')
        return client.upload(request)
      },
    })
    await flushOutbox()
    expect(((await restart().values()) as Array<{ photos: string[] }>)[0]!.photos).toEqual(['https://backend.test/uploads/1.jpg', PHOTO])
  })

  it('moves what an earlier build kept in the key-value store over once, dropping what does not read', async () => {
    const kept = { ...report('ok', '北门', [PHOTO]), createdAt: 5 }
    setStore(memoryStore({ [SESSION_KEYS.handlingOutbox]: [{ clientId: 1 }, kept] }))
    await reloadOutbox()
    expect(outbox.value).toEqual([kept])
    restart()
    await reloadOutbox()
    expect(outbox.value).toEqual([kept])
    expect(store().get(SESSION_KEYS.handlingOutbox)).toBe('')
  })

  it('leaves the steps of an earlier build where they are when IndexedDB refuses them, and still sends them', async () => {
    const kept = { ...report('old', '北门'), createdAt: 5 }
    setStore(memoryStore({ token: 't', [SESSION_KEYS.handlingOutbox]: [kept] }))
    setOutboxRecords({ ...restart(), put: () => Promise.reject(new DOMException('the quota has been exceeded', 'QuotaExceededError')) })
    await reloadOutbox()
    expect(outbox.value).toEqual([kept])
    expect(store().get(SESSION_KEYS.handlingOutbox)).toEqual([kept])
    online = true
    await flushOutbox()
    expect(calls.map((call) => (call.body as { clientId: string }).clientId)).toEqual(['old'])
  })

  it('keeps a step the phone has no room for in memory, tells the user, and still sends it once', async () => {
    const full = restart()
    setOutboxRecords({ ...full, put: () => Promise.reject(new DOMException('the quota has been exceeded', 'QuotaExceededError')) })
    expect(await sendOrKeep(report('q', '配电房', [PHOTO]))).toBe('kept')
    expect(dialogs.calls).toEqual([`popup:${UNSAVED_TEXT}`])
    // a reload (a sign-in) reads the phone again without dropping it
    await reloadOutbox()
    expect(outbox.value.map((entry) => entry.clientId)).toEqual(['q'])
    online = true
    await flushOutbox()
    await flushOutbox()
    expect(calls.map((call) => (call.body as { clientId: string }).clientId)).toEqual(['q'])
    expect(outbox.value).toEqual([])
    expect(dialogs.calls).toHaveLength(1)
  })
})
