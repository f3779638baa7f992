import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServers, type RunningServers } from '../../server/main'
import { connectColleague, signInOverHttp, waitFor } from '../../server/testing/colleague'
import { nodeSocketFactory } from '../../server/im/nodeSocket'
import { IMService } from '../im/IMService'
import { STATE_CONNECTED } from '../im/constants'
import { SESSION_KEYS } from '../config/session'
import { setSettings } from '../config/settings'
import { store } from '../platform/storage'
import { chatFixture } from './testing'
import { messageTimes } from './messageTimes'
import { readConversation } from './store'
import { initIM, setIMClientFactory, stopIM } from './wiring'

const PASSWORD = 'zavmo123'
let servers: RunningServers
let dataDir: string

/** Signs the phone's user in over HTTP and writes the session the way the sign-in page does. */
async function signInPhone(phoneNum: string): Promise<number | string> {
  const data = await signInOverHttp(servers.backendUrl, phoneNum, PASSWORD)
  store().set(SESSION_KEYS.chatAccessToken, data.chatAccessToken)
  store().set(SESSION_KEYS.userInfor, { avatorURL: '', nickName: '', phoneNum, chat: data.chat })
  return data.chat
}

let phoneClient: IMService | null = null

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zavmo-live-'))
  servers = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {} })
  setSettings({ imHost: '127.0.0.1', imPort: servers.imPort, imScheme: 'ws' })
  setIMClientFactory(({ url }) => (phoneClient = new IMService({ url, socketFactory: nodeSocketFactory })))
})

afterAll(async () => {
  stopIM()
  await servers?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function phoneOnline(): Promise<void> {
  initIM()
  await waitFor(() => phoneClient?.connectState === STATE_CONNECTED && phoneClient.isSyncing === false)
}

const texts = async (uid: number | string) => (await readConversation(uid)).map((r) => r.content)

describe('two real clients against the real IM server', () => {
  it('a live message is stored once and announced', async () => {
    await chatFixture()
    await signInPhone('13800000002')
    await phoneOnline()
    const colleague = await connectColleague(servers.backendUrl, servers.imPort, '13800000001', PASSWORD)
    colleague.send(10002, '今天下午开安全例会')
    await waitFor(() => colleague.acked.length === 1)
    await expect.poll(() => texts(colleague.imId)).toEqual(['今天下午开安全例会'])
    expect(messageTimes.value).toBeGreaterThan(0)
    colleague.stop()
    stopIM()
  })

  it('three messages to an offline user arrive once each when the user connects', async () => {
    await chatFixture()
    await signInPhone('13800000003')
    await phoneOnline()
    stopIM()
    const colleague = await connectColleague(servers.backendUrl, servers.imPort, '13800000006', PASSWORD)
    for (const text of ['一', '二', '三']) colleague.send(10003, text)
    await waitFor(() => colleague.acked.length === 3)
    await phoneOnline()
    await expect.poll(() => texts(colleague.imId)).toEqual(['一', '二', '三'])
    // a later connection syncs from the kept key and brings nothing twice
    stopIM()
    await phoneOnline()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await texts(colleague.imId)).toEqual(['一', '二', '三'])
    colleague.stop()
    stopIM()
  })

  it('a server restart between sends loses and duplicates nothing', async () => {
    await chatFixture()
    await signInPhone('13800000004')
    await phoneOnline()
    const colleague = await connectColleague(servers.backendUrl, servers.imPort, '13800000007', PASSWORD)
    colleague.send(10004, '重启前')
    await waitFor(() => colleague.acked.length === 1)
    await servers.restartIM()
    await colleague.reconnected()
    await waitFor(() => phoneClient?.connectState === STATE_CONNECTED, 5000)
    colleague.send(10004, '重启后')
    await waitFor(() => colleague.acked.length === 2)
    await expect.poll(() => texts(colleague.imId)).toEqual(['重启前', '重启后'])
    colleague.stop()
    stopIM()
  })
})
