import { beforeEach, describe, expect, it } from 'vitest'
import { setHttp, type UploadRequest } from '../platform/http'
import { memoryStore, setStore } from '../platform/storage'
import { setSettings } from '../config/settings'
import { uploadPicture } from './upload'

let uploads: UploadRequest[]

function answering(text: string) {
  uploads = []
  setHttp({
    request: async () => ({ status: 200, text: '' }),
    upload: async (request) => (uploads.push(request), { status: 200, text }),
  })
}

beforeEach(() => {
  setStore(memoryStore({ token: 'tok' }))
  setSettings({ backendBaseUrl: 'https://b.test/api' })
})

describe('picture upload', () => {
  it('sends the file in the part "file" with the token header and gives the stored picture\'s address', async () => {
    answering(JSON.stringify({ errNo: 0, data: { imageURL: 'https://b.test/files/a.png' } }))
    const file = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' })
    expect(await uploadPicture(file, 'avatar.png')).toBe('https://b.test/files/a.png')
    expect(uploads).toMatchObject([{ url: 'https://b.test/api/v1/uploadUserHead', fieldName: 'file', fileName: 'avatar.png', headers: { token: 'tok' } }])
  })

  it('uses the second upload base when given', async () => {
    answering(JSON.stringify({ errNo: 0, data: { imageURL: 'x' } }))
    await uploadPicture(new Blob([]), 'a.png', 'https://other.test/api')
    expect(uploads[0]?.url).toBe('https://other.test/api/v1/uploadUserHead')
  })

  it.each([
    ['a refused token', JSON.stringify({ errNo: 10001, msg: 'no' })],
    ['a reply without an address', JSON.stringify({ errNo: 0, data: {} })],
    ['a reply that is no envelope', '<html>'],
  ])('gives null for %s', async (_name, text) => {
    answering(text)
    expect(await uploadPicture(new Blob([]), 'a.png')).toBeNull()
  })
})
