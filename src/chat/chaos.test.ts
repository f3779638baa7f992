import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServers, type RunningServers } from '../../server/main'
import { DATABASE_FILE } from '../../server/db/database'
import { DEFAULT_LIMITS } from '../../server/limits'
import { connectColleague, signInOverHttp, waitFor } from '../../server/testing/colleague'
import { nodeSocketFactory } from '../../server/im/nodeSocket'
import { startSlowLink, type SlowLink } from '../../server/testing/slow-link'
import { IMService } from '../im/IMService'
import { STATE_CONNECTED } from '../im/constants'
import type { OutgoingIMMessage } from '../im/types'
import { SESSION_KEYS } from '../config/session'
import { setSettings } from '../config/settings'
import { store } from '../platform/storage'
import { chatFixture } from './testing'
import type { StoredChatRecord } from './records'
import { readConversation } from './store'
import { initIM, resendChatMessage, sendChatMessage, setIMClientFactory, stopIM } from './wiring'

/**
 * Two clients exchange messages while the IM server drops their connections and restarts. One side
 * is the app (its wiring, its store on SQLite); the other a colleague's bare IM client. Each side
 * behaves as a user: sends at a pace the server's per-account limit allows, and resends what shows
 * as failed. `npm run test:chaos` runs the full form; the suite runs a short one.
 */
const FULL = process.env.ZAVMO_CHAOS === 'full'
const PLAN = FULL ? { messages: 1000, drops: 20, restarts: 2 } : { messages: 120, drops: 4, restarts: 1 }
const SEED = Number(process.env.ZAVMO_CHAOS_SEED ?? 20261224)
const PER_MINUTE = DEFAULT_LIMITS.imMessagesPerAccountPerMinute
/** ms between two sends of one account: fast when a minute's allowance covers the run twice over, else a tenth under the limit */
const INTERVAL_MS = PLAN.messages <= PER_MINUTE ? 40 : Math.ceil((60_000 / PER_MINUTE) * 1.1)
const PASSWORD = 'zavmo123'
const PHONE = '13800000005'
const COLLEAGUE = '13800000008'
/** each way, between the clients and the IM server */
const LATENCY_MS = 10

/** A small seeded generator (mulberry32), so a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const textOf = (content: string) => (JSON.parse(content) as { text: string }).text

let servers: RunningServers
let dataDir: string
let phoneClient: IMService | null = null
let link: SlowLink
const serverLines: string[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zavmo-chaos-'))
  servers = await startServers({ dataDir, backendPort: 0, imPort: 0, testMode: true, logger: (line) => serverLines.push(line) })
  link = await startSlowLink(servers.imPort, LATENCY_MS)
  setSettings({ imHost: '127.0.0.1', imPort: link.port, imScheme: 'ws' })
  setIMClientFactory(({ url }) => (phoneClient = new IMService({ url, socketFactory: nodeSocketFactory })))
})

afterAll(async () => {
  stopIM()
  await link?.close()
  await servers?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Every record of one conversation of the phone's user, oldest first. */
async function conversation(uid: number | string): Promise<StoredChatRecord[]> {
  const all: StoredChatRecord[] = []
  for (let page = 1; ; page += 1) {
    const rows = await readConversation(uid, { page, size: 1000 })
    all.push(...rows)
    if (rows.length < 1000) return all
  }
}

/** Texts that occur more than once. */
function repeated(texts: readonly string[]): string[] {
  const seen = new Set<string>()
  return texts.filter((text) => (seen.has(text) ? true : (seen.add(text), false)))
}

describe('chat under chaos', () => {
  it(
    `${PLAN.messages} messages, ${PLAN.drops} dropped connections and ${PLAN.restarts} server restart(s): none lost, none stored twice (seed ${SEED})`,
    async () => {
      const next = random(SEED)
      await chatFixture()
      const phone = await signInOverHttp(servers.backendUrl, PHONE, PASSWORD)
      store().set(SESSION_KEYS.chatAccessToken, phone.chatAccessToken)
      store().set(SESSION_KEYS.userInfor, { avatorURL: '', nickName: '', phoneNum: PHONE, chat: phone.chat })
      initIM()
      await waitFor(() => phoneClient?.connectState === STATE_CONNECTED)
      const colleague = await connectColleague(servers.backendUrl, link.port, COLLEAGUE, PASSWORD)
      const phoneConnected = () => phoneClient?.connectState === STATE_CONNECTED

      // the chaos: which steps drop connections (whose, and how) and which restart the server
      const steps = PLAN.messages
      const events = new Map<number, 'restart' | 'cut' | { imId?: string; abrupt: boolean }>()
      while (events.size < PLAN.drops + PLAN.restarts) {
        const step = 5 + Math.floor(next() * (steps - 10))
        if (events.has(step)) continue
        if ([...events.values()].filter((e) => e === 'restart').length < PLAN.restarts) events.set(step, 'restart')
        else if (next() < 0.5) events.set(step, 'cut')
        else {
          const whose = next()
          events.set(step, { imId: whose < 0.4 ? undefined : String(whose < 0.7 ? phone.chat : colleague.imId), abrupt: next() < 0.5 })
        }
      }

      // the colleague's outbox by text; the phone's lives in its store
      const colleagueOutbox = new Map<string, { message: OutgoingIMMessage; state: 'sending' | 'sent' | 'failed' }>()
      const settleColleague = () => {
        for (const m of colleague.acked.splice(0)) colleagueOutbox.get(textOf(m.content))!.state = 'sent'
        for (const m of colleague.failed.splice(0)) {
          const entry = colleagueOutbox.get(textOf(m.content))!
          if (entry.state === 'sending') entry.state = 'failed'
        }
      }
      const phoneOwn = async () => (await conversation(colleague.imId)).filter((r) => r.delivery !== 'received')
      const stats = { phoneResends: 0, colleagueResends: 0, phoneFailedAtOnce: 0, colleagueFailedAtOnce: 0 }

      /** One turn of the phone's user: resend the oldest failed message when connected, else send a new one. */
      let phoneSent = 0
      async function phoneTurn(allowNew: boolean): Promise<void> {
        if (phoneConnected()) {
          const failed = (await phoneOwn()).find((r) => r.delivery === 'failed')
          if (failed) {
            stats.phoneResends += 1
            return resendChatMessage(failed, 'peer')
          }
        }
        if (!allowNew || phoneSent >= steps / 2) return
        phoneSent += 1
        const outcome = await sendChatMessage({ target: 'peer', receiver: colleague.imId, text: `手机 ${phoneSent}`, msgLocalID: phoneSent * 2 })
        expect(outcome.status).toBe('stored')
        if (!phoneConnected()) stats.phoneFailedAtOnce += 1
      }
      let colleagueSent = 0
      function colleagueTurn(allowNew: boolean): void {
        settleColleague()
        if (colleague.isConnected()) {
          const failed = [...colleagueOutbox.values()].find((entry) => entry.state === 'failed')
          if (failed) {
            stats.colleagueResends += 1
            if (colleague.resend(failed.message)) failed.state = 'sending'
            return
          }
        }
        if (!allowNew || colleagueSent >= steps / 2) return
        colleagueSent += 1
        const text = `同事 ${colleagueSent}`
        const { message, sent } = colleague.trySend(phone.chat, text)
        if (!sent) stats.colleagueFailedAtOnce += 1
        colleagueOutbox.set(text, { message, state: sent ? 'sending' : 'failed' })
      }

      // a turn spent on a resend sends nothing new, so the run takes more turns than messages
      for (let step = 0; phoneSent < steps / 2 || colleagueSent < steps / 2; step += 1) {
        const event = events.get(step)
        // a drop is aimed at a message on its way: both sides connected, one sending
        if (event !== undefined) await waitFor(() => phoneConnected() && colleague.isConnected(), 15_000)
        if (step % 2 === 0) await phoneTurn(true)
        else colleagueTurn(true)
        // the drop lands while the message is on its way, stored with its ACK on the way back, or later
        if (event !== undefined) await pause(Math.floor(next() * 3 * LATENCY_MS))
        if (event === 'restart') await servers.restartIM()
        else if (event === 'cut') link.cut()
        else if (event !== undefined) servers.dropIMConnections(event)
        await pause(INTERVAL_MS / 2)
      }

      // every message ends sent or visibly failed once the ACK time-outs have run
      await expect
        .poll(async () => (await phoneOwn()).filter((r) => r.delivery === 'sending').length, { timeout: 15_000, interval: 200 })
        .toBe(0)
      await waitFor(() => (settleColleague(), [...colleagueOutbox.values()].every((entry) => entry.state !== 'sending')), 15_000)
      expect(await phoneOwn()).toHaveLength(steps / 2)
      expect(colleagueOutbox.size).toBe(steps / 2)

      // the users resend whatever failed, still at the allowed pace, until everything is sent
      const deadline = Date.now() + 120_000
      for (;;) {
        settleColleague()
        const phoneLeft = (await phoneOwn()).filter((r) => r.delivery !== 'sent').length
        const colleagueLeft = [...colleagueOutbox.values()].filter((entry) => entry.state !== 'sent').length
        if (phoneLeft === 0 && colleagueLeft === 0) break
        if (Date.now() > deadline) throw new Error(`still unsent after resending: ${phoneLeft} on the phone, ${colleagueLeft} of the colleague`)
        await phoneTurn(false)
        colleagueTurn(false)
        await pause(INTERVAL_MS)
      }

      const phoneTexts = Array.from({ length: steps / 2 }, (_, i) => `手机 ${i + 1}`)
      const colleagueTexts = Array.from({ length: steps / 2 }, (_, i) => `同事 ${i + 1}`)
      // the phone received every message of the colleague, and the colleague every message of the phone
      await expect
        .poll(async () => (await conversation(colleague.imId)).filter((r) => r.delivery === 'received').length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(steps / 2)
      await waitFor(() => new Set(colleague.received.map((m) => textOf(m.content))).size >= steps / 2, 15_000)
      await pause(1000) // anything still coming would come twice

      const records = await conversation(colleague.imId)
      const received = records.filter((r) => r.delivery === 'received').map((r) => r.content)
      const own = records.filter((r) => r.delivery !== 'received')
      expect([...received].sort()).toEqual([...colleagueTexts].sort())
      expect(own.map((r) => r.content).sort()).toEqual([...phoneTexts].sort())
      expect(own.every((r) => r.delivery === 'sent')).toBe(true)
      expect(new Set(colleague.received.filter((m) => !m.isSelf).map((m) => textOf(m.content)))).toEqual(new Set(phoneTexts))
      // the phone's own messages coming back in a sync are its sent records, not new ones
      expect(await conversation(phone.chat)).toEqual([])

      // the server stored each message once in each of the two streams
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
      try {
        for (const owner of [phone.chat, colleague.imId]) {
          const rows = db.prepare('SELECT content FROM im_messages WHERE owner = ?').all(String(owner)) as { content: string }[]
          // the demo conversations with 孙丽 are in these streams too
          const texts = rows.map((row) => textOf(row.content)).filter((text) => /^(手机|同事) \d+$/.test(text))
          expect(repeated(texts), `stored twice in the stream of ${owner}`).toEqual([])
          expect(texts.length).toBe(steps)
        }
      } finally {
        db.close()
      }

      // the chaos did make messages fail, and their resends are among the ones that arrived once
      expect(stats.phoneResends + stats.colleagueResends).toBeGreaterThan(0)
      const told = (what: string) => serverLines.filter((line) => line.includes(what)).length
      const server = { resendsAcknowledged: told('acknowledged a resent message'), refusedOverRate: told('refused a message: more than') }
      console.log(`chaos seed ${SEED}: ${steps} messages, ${PLAN.drops} drops, ${PLAN.restarts} restarts;`, JSON.stringify({ ...stats, ...server }))
      colleague.stop()
      stopIM()
    },
    FULL ? 900_000 : 60_000,
  )
})
