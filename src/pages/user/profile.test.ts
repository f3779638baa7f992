// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { setApiTimers } from '../../api/client'
import { setSettings } from '../../config/settings'
import { recordingDialogs, setDialogs } from '../../platform/dialogs'
import { TransportError, setHttp, type HttpClient, type UploadRequest } from '../../platform/http'
import { setPictures, type CropRequest } from '../../platform/pictures'
import { memoryStore, setStore } from '../../platform/storage'
import { realTimers } from '../../platform/timers'
import { claimCrop, webPictures } from '../../platform/webPictures'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '../../testing/mountPage'
import UserCentre from './userIndex/index.vue'
import { changeAvatar } from './profile'

const USER = { avatorURL: 'http://b.test/files/avatars/2.png', nickName: '李娜', phoneNum: '13800000002', chat: '9007199254740993', signedInAt: 1 }
const UPLOADED = 'http://b.test/files/uploads/0123456789abcdef0123456789abcdef.jpg'
const picked = new File([new Uint8Array([1])], 'a.jpg')
const cropped = new Blob([new Uint8Array([2])])

let kv: ReturnType<typeof memoryStore>
let uploads: UploadRequest[]
let crops: CropRequest[]
let ui: ReturnType<typeof recordingDialogs>

function backend(upload: () => Promise<string>, record: () => unknown = () => ({ errNo: 0, msg: '', data: { avatorURL: UPLOADED } })): HttpClient & { operations: string[] } {
  const operations: string[] = []
  return {
    operations,
    request: async (request) => (operations.push(request.url), { status: 200, text: JSON.stringify(record()) }),
    upload: async (request) => (uploads.push(request), { status: 200, text: await upload() }),
  }
}

function pictures(crop: Blob | null = cropped, pick: File | null = picked) {
  setPictures({ pick: async () => pick, crop: async (request) => (crops.push(request), crop) })
}

beforeEach(() => {
  kv = memoryStore({ token: 'tok', userInfor: USER })
  setStore(kv)
  ui = recordingDialogs()
  setDialogs(ui)
  setSettings({ backendBaseUrl: 'https://b.test/api', uploadBaseUrl: 'https://up.test/api' })
  setApiTimers(realTimers)
  uploads = []
  crops = []
  pictures()
})

describe('avatar change', () => {
  it('uploads the cropped picture, records it on the backend, and changes only avatorURL in the stored record', async () => {
    const http = backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } }))
    setHttp(http)
    await expect(changeAvatar({ width: 300, height: 300, uploadTo: 'backend' })).resolves.toBe(UPLOADED)
    expect(crops).toEqual([{ file: picked, width: 300, height: 300, frame: 'square', format: 'jpg' }])
    expect(uploads[0]).toMatchObject({ url: 'https://b.test/api/v1/uploadUserHead', fieldName: 'file', file: cropped, headers: { token: 'tok' } })
    expect(http.operations).toEqual(['https://b.test/api/v1/updateAvatar'])
    expect(kv.dump().userInfor).toEqual({ ...USER, avatorURL: UPLOADED })
  })

  it('uploads the profile page\'s picture to the second upload base', async () => {
    setHttp(backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } })))
    await changeAvatar({ width: 600, height: 200, uploadTo: 'upload' })
    expect(crops[0]).toMatchObject({ width: 600, height: 200 })
    expect(uploads[0]?.url).toBe('https://up.test/api/v1/uploadUserHead')
  })

  it.each([
    ['the upload fails', async () => Promise.reject(new TransportError('network', 'offline'))],
    ['the upload is refused', async () => JSON.stringify({ errNo: 10002, msg: '只能上传图片', data: {} })],
    ['the reply holds no address', async () => JSON.stringify({ errNo: 0, data: {} })],
    ['the reply is no envelope', async () => '<html>'],
  ])('changes nothing and says the upload failed when %s', async (_case, upload) => {
    const http = backend(upload)
    setHttp(http)
    await expect(changeAvatar({ width: 300, height: 300, uploadTo: 'backend' })).resolves.toBeNull()
    expect(http.operations).toEqual([])
    expect(kv.dump().userInfor).toEqual(USER)
    expect(ui.calls).toEqual(['toast:头像上传失败，请稍后重试'])
  })

  it('keeps the stored record when the backend refuses to record the upload', async () => {
    setHttp(backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } }), () => ({ errNo: 10003, msg: '头像图片不存在，请重新上传', data: {} })))
    await expect(changeAvatar({ width: 300, height: 300, uploadTo: 'backend' })).resolves.toBeNull()
    expect(kv.dump().userInfor).toEqual(USER)
    expect(ui.calls).toEqual(['toast:头像图片不存在，请重新上传'])
  })

  it.each([
    ['no picture is picked', () => pictures(cropped, null)],
    ['the cropper is left without confirming', () => pictures(null)],
  ])('uploads nothing when %s', async (_case, arrange) => {
    arrange()
    setHttp(backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } })))
    await expect(changeAvatar({ width: 300, height: 300, uploadTo: 'backend' })).resolves.toBeNull()
    expect(uploads).toEqual([])
  })
})

describe('avatar and group picture on one cropper', () => {
  it('leaves the user\'s avatar alone when a group picture is cropped', async () => {
    const opened: string[] = []
    const web = webPictures({ cropperRoute: 'components/avatar-cropper/index', open: async (url) => (opened.push(url), true) })
    setPictures({ ...web, pick: async () => picked })
    setHttp(backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } })))
    const groupPicture = web.crop({ file: picked, width: 200, height: 200, frame: 'square', format: 'jpg' })
    const avatar = changeAvatar({ width: 300, height: 300, uploadTo: 'backend' })
    await flushPromises()
    const [groupTicket, avatarTicket] = opened.map((url) => new URLSearchParams(url.split('?')[1]).get('ticket') ?? undefined)
    claimCrop(groupTicket)?.settle(cropped)
    await expect(groupPicture).resolves.toBe(cropped)
    await flushPromises()
    expect(uploads).toEqual([])
    expect(kv.dump().userInfor).toEqual(USER)
    claimCrop(avatarTicket)?.settle(null)
    await expect(avatar).resolves.toBeNull()
    expect(kv.dump().userInfor).toEqual(USER)
  })
})

describe('user centre tab', () => {
  it('shows the default avatar for a user without one, and the new one after a change', async () => {
    const view = await mountPage(UserCentre, { route: 'pages/user/userIndex', store: { token: 'tok', userInfor: { ...USER, avatorURL: '' } } })
    expect(view.wrapper.get('.user-centre__avatar img').attributes('src')).toBe('static/image/user/userPhoto.png')
    expect(view.wrapper.text()).toContain('李娜')
    expect(view.wrapper.text()).toContain('13800000002')
    setHttp(backend(async () => JSON.stringify({ errNo: 0, data: { imageURL: UPLOADED } })))
    await view.wrapper.get('button[aria-label="更换头像"]').trigger('click')
    await view.show()
    expect(view.wrapper.get('.user-centre__avatar img').attributes('src')).toBe(UPLOADED)
  })

  it('shows a nickname changed elsewhere when it is shown again', async () => {
    const view = await mountPage(UserCentre, { route: 'pages/user/userIndex', store: { userInfor: USER } })
    view.kv.set('userInfor', { ...USER, nickName: 'A&B #1 100%' })
    await view.show()
    expect(view.wrapper.text()).toContain('A&B #1 100%')
  })
})
