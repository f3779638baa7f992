/**
 * Frames per second of the IM codec (write a peer message with 100 bytes of content, parse it back)
 * beside JSON.stringify + JSON.parse of the same record. Prints the figures; asserts nothing.
 * Run: npx tsx bench/codec.bench.ts
 */
import { setLogger } from '../src/platform/log'
import { encodeFrame, imBody, parseFrame } from '../src/im/codec'
import { MSG_IM } from '../src/im/constants'

setLogger({ info: () => {}, warn: () => {}, error: () => {} })

const content = JSON.stringify({ text: 'x'.repeat(100 - '{"text":""}'.length) })
const message = { sender: 100001, receiver: 100002, timestamp: 1767225600, msgLocalID: 17, content }
if (new TextEncoder().encode(content).length !== 100) throw new Error('content is not 100 bytes')

const FRAMES_PER_ROUND = 200_000
const ROUNDS = 7

function timeRound(roundTrip: (seq: number) => boolean, n: number): number {
  let sink = 0
  const start = process.hrtime.bigint()
  for (let i = 0; i < n; i++) if (roundTrip(i)) sink++
  const ns = Number(process.hrtime.bigint() - start)
  if (sink !== n) throw new Error('a round trip failed')
  return ns
}

const codecRoundTrip = (seq: number) => parseFrame(encodeFrame(MSG_IM, seq, 0, imBody(message))).ok
const jsonRoundTrip = (seq: number) => {
  const text = JSON.stringify({
    seq,
    cmd: MSG_IM,
    flag: 0,
    sender: message.sender,
    receiver: message.receiver,
    timestamp: message.timestamp,
    msgLocalID: message.msgLocalID,
    content: message.content,
  })
  return (JSON.parse(text) as { seq: number }).seq === seq
}

// rounds alternate, so that load from elsewhere on the machine falls on both alike
timeRound(codecRoundTrip, 50_000)
timeRound(jsonRoundTrip, 50_000)
let codecBest = Infinity
let jsonBest = Infinity
for (let r = 0; r < ROUNDS; r++) {
  codecBest = Math.min(codecBest, timeRound(codecRoundTrip, FRAMES_PER_ROUND))
  jsonBest = Math.min(jsonBest, timeRound(jsonRoundTrip, FRAMES_PER_ROUND))
}

function report(name: string, ns: number): number {
  const perSecond = FRAMES_PER_ROUND / (ns / 1e9)
  const figure = Math.round(perSecond).toLocaleString('en-US').padStart(12)
  console.log(`${name.padEnd(24)} ${figure} frames/s  (${(ns / FRAMES_PER_ROUND).toFixed(0)} ns each, best of ${ROUNDS})`)
  return perSecond
}

const codec = report('codec encode + parse', codecBest)
const json = report('JSON stringify + parse', jsonBest)
console.log(`codec / JSON: ${(codec / json).toFixed(2)}x (target ≥ 3x)`)
