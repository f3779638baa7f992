// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { setHttp, TransportError, type HttpRequest, type UploadRequest } from '../platform/http'
import { memoryStore, setStore } from '../platform/storage'
import { setSettings } from '../config/settings'
import { SESSION_KEYS } from '../config/session'
import { envelope } from './testing'
import { enqueue, flushOutbox, outbox, reloadOutbox, sendOrKeep } from './outbox'

const PHOTO = 'data:image/jpeg;base64,/9j/AA=='
let online: boolean
let calls: HttpRequest[]
let uploads: UploadRequest[]
let refuse: string | null
let phone: ReturnType<typeof memoryStore>

beforeEach(() => {
  online = false
  calls = []
  uploads = []
  refuse = null
  setDialogs(recordingDialogs())
  phone = memoryStore({ token: 't' })
  setStore(phone)
  reloadOutbox()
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
    // the app starts again: what waits is read back from the phone's store
    setStore(memoryStore(phone.dump()))
    reloadOutbox()
    expect(outbox.value).toHaveLength(1)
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
    enqueue(report('a', '东门'))
    enqueue(report('b', '西门'))
    enqueue(report('c', '南门'))
    online = true
    refuse = '西门'
    await flushOutbox()
    expect(calls.map((call) => (call.body as { clientId: string }).clientId)).toEqual(['a', 'b', 'c'])
    expect(outbox.value).toMatchObject([{ clientId: 'b', refused: '请选择本项目的成员' }])
    await flushOutbox()
    expect(calls).toHaveLength(3)
  })

  it('keeps an upload done before the network went, so it is not made again', async () => {
    enqueue(report('p', '塔吊下', [PHOTO, PHOTO]))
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
    expect((phone.get(SESSION_KEYS.handlingOutbox) as Array<{ photos: string[] }>)[0]!.photos).toEqual(['https://backend.test/uploads/1.jpg', PHOTO])
  })

  it('drops what does not read from the store', () => {
    setStore(memoryStore({ [SESSION_KEYS.handlingOutbox]: [{ clientId: 1 }, report('ok', '北门') && { ...report('ok', '北门'), createdAt: 5 }] }))
    reloadOutbox()
    expect(outbox.value.map((entry) => entry.clientId)).toEqual(['ok'])
  })
})
