import { beforeEach, describe, expect, it, vi } from 'vitest'

// A fresh client, as on a phone that has opened the sign-in page only: the test setup has loaded
// the whole table for every other test.
async function freshClient() {
  vi.resetModules()
  const dialogs = await import('../platform/dialogs')
  const http = await import('../platform/http')
  const storage = await import('../platform/storage')
  const settings = await import('../config/settings')
  const testing = await import('./testing')
  const ui = dialogs.recordingDialogs()
  dialogs.setDialogs(ui)
  storage.setStore(storage.memoryStore())
  settings.setSettings({ backendBaseUrl: 'https://backend.test/api' })
  const client = await import('./client')
  return { client, ui, setHttp: http.setHttp, ...testing }
}

describe('the operation table of the pages after sign-in', () => {
  beforeEach(() => vi.doUnmock('../contract/operations/afterSignIn'))

  it('is fetched by the first call that needs it, whose reply is then read with its shape', async () => {
    const { client, ui, setHttp, scriptedHttp, envelope } = await freshClient()
    const paths: string[] = []
    setHttp(scriptedHttp((request) => (paths.push(request.url), envelope({ errNo: 0, data: { contacts: [{}] } }))))
    await expect(client.api.queryContacts({ companyID: 3 })).resolves.toEqual({ contacts: [{ allUsers: [] }] })
    setHttp(scriptedHttp(() => envelope({ errNo: 0, data: { contacts: 'none' } })))
    await expect(client.api.queryContacts({ companyID: 3 })).rejects.toMatchObject({ message: 'bad reply' })
    expect(paths).toEqual(['https://backend.test/api/v1/queryContacts'])
    expect(ui.calls).toEqual(['toast:服务器响应异常，请稍后重试'])
  })

  it('that cannot be fetched fails the call as a network failure, and the next call fetches it again', async () => {
    vi.doMock('../contract/operations/afterSignIn', () => {
      throw new Error('chunk gone')
    })
    const { client, ui, setHttp, scriptedHttp, envelope } = await freshClient()
    setHttp(scriptedHttp(() => envelope({ errNo: 0, data: { contacts: [] } })))
    await expect(client.api.queryContacts({ companyID: 3 })).rejects.toMatchObject({ message: 'network' })
    expect(ui.calls).toEqual(['toast:网络连接失败，请检查网络后重试'])
    // the account's own operations never wait for the table
    await expect(client.api.logout()).resolves.toEqual({})
    vi.doUnmock('../contract/operations/afterSignIn')
    await expect(client.api.queryContacts({ companyID: 3 })).resolves.toEqual({ contacts: [] })
  })
})
