/**
 * The floor of the IM server's figures: a plain server that stores each message synchronously in
 * its own transaction (better-sqlite3, WAL, NORMAL sync, as ours), acknowledges it and pushes it
 * with its metadata and a sync notify to every other connection of the sender and every
 * connection of the receiver. No checks, no limits, no duplicate detection.
 *   ZAVMO_FLOOR_TOKENS=<token=imId,...> node --import tsx floor.ts <port> <database file>
 */
import type { Socket } from 'node:net'
import Database from 'better-sqlite3'
import { WebSocketServer, type WebSocket } from 'ws'
import { ackBody, authStatusBody, encodeFrame, imBody, metadataBody, readAuthBody, readHeader, readIMBody, syncKeyBody } from '../../../src/im/codec'
import { MESSAGE_FLAG_PUSH, MSG_ACK, MSG_AUTH_STATUS, MSG_AUTH_TOKEN, MSG_IM, MSG_METADATA, MSG_SYNC_NOTIFY } from '../../../src/im/constants'

const [port, file] = process.argv.slice(2)
const imIdOf = new Map((process.env.ZAVMO_FLOOR_TOKENS ?? '').split(',').map((pair) => pair.split('=') as [string, string]))
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.exec(`CREATE TABLE IF NOT EXISTS streams (owner TEXT PRIMARY KEY, last_key INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS messages (owner TEXT NOT NULL, sync_key INTEGER NOT NULL, sender TEXT, receiver TEXT, timestamp INTEGER, content TEXT, PRIMARY KEY (owner, sync_key))`)
const bump = db.prepare('INSERT INTO streams (owner, last_key) VALUES (?, 1) ON CONFLICT (owner) DO UPDATE SET last_key = last_key + 1 RETURNING last_key')
const insert = db.prepare('INSERT INTO messages (owner, sync_key, sender, receiver, timestamp, content) VALUES (?, ?, ?, ?, ?, ?)')
const store = db.transaction((owners: string[], m: { sender: string; receiver: string; timestamp: number; content: string }) =>
  owners.map((owner) => {
    const key = (bump.get(owner) as { last_key: number }).last_key
    insert.run(owner, key, m.sender, m.receiver, m.timestamp, m.content)
    return key
  }),
)

interface Target {
  socket: WebSocket
  tcp: Socket
  seq: number
  corked: boolean
}

/** Frames of one turn of the event loop leave in one write, as the IM server writes them: one system call each would be the floor's limit. */
function send(target: Target, cmd: number, flags: number, body: Uint8Array): void {
  target.seq += 1
  if (!target.corked) {
    target.corked = true
    target.tcp.cork()
    process.nextTick(() => {
      target.corked = false
      target.tcp.uncork()
    })
  }
  target.socket.send(encodeFrame(cmd, target.seq, flags, body))
}

const connections = new Map<string, Set<Target>>()
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(port), path: '/ws' })
wss.on('connection', (socket, request) => {
  const me = { socket, tcp: request.socket, seq: 0, corked: false, imId: '' }
  socket.on('message', (data: Buffer) => {
    const read = readHeader(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
    if (!read.ok) return
    const frame = read.header
    if (frame.cmd === MSG_AUTH_TOKEN) {
      const imId = imIdOf.get(readAuthBody(frame.body)?.accessToken ?? '')
      if (imId === undefined) return send(me, MSG_AUTH_STATUS, 0, authStatusBody(1))
      me.imId = imId
      let mine = connections.get(imId)
      if (!mine) connections.set(imId, (mine = new Set()))
      mine.add(me)
      socket.on('close', () => mine.delete(me))
      return send(me, MSG_AUTH_STATUS, 0, authStatusBody(0))
    }
    if (frame.cmd !== MSG_IM || me.imId === '') return
    const body = readIMBody(frame.body)
    if (!body) return
    const message = { sender: me.imId, receiver: String(body.receiver), timestamp: body.timestamp, content: body.content }
    const [receiverKey, senderKey] = store([message.receiver, message.sender], message) as [number, number]
    send(me, MSG_ACK, 0, ackBody(frame.seq))
    const pushed = imBody({ sender: message.sender, receiver: message.receiver, timestamp: message.timestamp, content: message.content })
    for (const [owner, key] of [[message.receiver, receiverKey], [message.sender, senderKey]] as const) {
      for (const target of connections.get(owner) ?? []) {
        if (target === me) continue
        send(target, MSG_METADATA, 0, metadataBody(key, key - 1))
        send(target, MSG_IM, MESSAGE_FLAG_PUSH, pushed)
        send(target, MSG_SYNC_NOTIFY, 0, syncKeyBody(key))
      }
    }
  })
})
wss.on('listening', () => console.log('IM floor listening'))
