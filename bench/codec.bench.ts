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

function measure(name: string, roundTrip: (seq: number) => unknown): number {
  const run = (n: number) => {
    let sink = 0
    const start = process.hrtime.bigint()
    for (let i = 0; i < n; i++) if (roundTrip(i)) sink++
    return { ns: Number(process.hrtime.bigint() - start), sink }
  }
  run(50_000) // warm-up
  const rounds = 5
  const n = 200_000
  let best = Infinity
  for (let r = 0; r < rounds; r++) best = Math.min(best, run(n).ns)
  const perSecond = n / (best / 1e9)
  console.log(`${name.padEnd(28)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} frames/s  (${(best / n).toFixed(0)} ns each, best of ${rounds})`)
  return perSecond
}

const codec = measure('codec encode + parse', (seq) => {
  const parsed = parseFrame(encodeFrame(MSG_IM, seq, 0, imBody(message)))
  return parsed.ok
})
const json = measure('JSON stringify + parse', (seq) => {
  const record = JSON.parse(JSON.stringify({ seq, cmd: MSG_IM, flag: 0, sender: message.sender, receiver: message.receiver, timestamp: message.timestamp, msgLocalID: message.msgLocalID, content: message.content })) as { seq: number }
  return record.seq >= 0
})
console.log(`codec / JSON: ${(codec / json).toFixed(2)}x (target ≥ 3x)`)
