import fc from 'fast-check'
import { toInt64, type Int64 } from '../contract/int64'
import {
  ackBody,
  authStatusBody,
  encodeFrame,
  groupSyncKeyBody,
  imBody,
  metadataBody,
  parseFrame,
  readHeader,
  syncKeyBody,
  textBody,
} from './codec'
import { MSG_ACK, MSG_AUTH_STATUS, MSG_GROUP_IM, MSG_IM, MSG_METADATA, MSG_SYNC_GROUP_NOTIFY, MSG_SYNC_NOTIFY, MSG_SYSTEM } from './constants'

/**
 * Properties of the frame codec, shared by the test suite (a bounded run) and the benchmark
 * (a million cases): every writer round-trips through the parser, and the parser never throws
 * and never reads past the frame it is handed.
 */
const int64: fc.Arbitrary<Int64> = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((big) => toInt64(big.toString())!)
const u32 = fc.integer({ min: 0, max: 0xffffffff })
const flags = fc.integer({ min: 0, max: 0xff })
/** any code point (no lone surrogates: those cannot be UTF-8), a leading byte-order mark now and then */
const content = fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 20 }).map((s) => '\uFEFF' + s))

const frameOf = (cmd: number, seq: number, flag: number, body: Uint8Array) => parseFrame(encodeFrame(cmd, seq, flag, body))

export const codecProperties = {
  peerAndGroupMessages: fc.property(
    fc.constantFrom(MSG_IM, MSG_GROUP_IM), u32, flags, int64, int64, u32, content,
    (cmd, seq, flag, sender, receiver, timestamp, text) => {
      const parsed = frameOf(cmd, seq, flag, imBody({ sender, receiver, timestamp, content: text }))
      return parsed.ok && sameFields(parsed.record, { seq, cmd, flag, sender, receiver, timestamp, content: text })
    },
  ),
  keysAndCounters: fc.property(u32, flags, int64, int64, u32, (seq, flag, a, b, n) =>
    [
      sameFields(record(frameOf(MSG_METADATA, seq, flag, metadataBody(a, b))), { syncKey: a, prevSyncKey: b }),
      sameFields(record(frameOf(MSG_SYNC_NOTIFY, seq, flag, syncKeyBody(a))), { syncKey: a }),
      sameFields(record(frameOf(MSG_SYNC_GROUP_NOTIFY, seq, flag, groupSyncKeyBody(a, b))), { groupID: a, syncKey: b }),
      sameFields(record(frameOf(MSG_ACK, seq, flag, ackBody(n))), { ack: n }),
      sameFields(record(frameOf(MSG_AUTH_STATUS, seq, flag, authStatusBody(n))), { status: n }),
    ].every(Boolean),
  ),
  systemTexts: fc.property(u32, content, (seq, text) => sameFields(record(frameOf(MSG_SYSTEM, seq, 0, textBody(text))), { content: text })),
  parserNeverThrowsOrReadsPast: fc.property(fc.uint8Array({ maxLength: 96 }), fc.uint8Array({ minLength: 1, maxLength: 16 }), (bytes, after) => {
    const alone = parseFrame(bytes.slice())
    // the same bytes followed by others in one buffer: a parser that read past its frame would see them
    const buffer = new Uint8Array(bytes.length + after.length)
    buffer.set(bytes)
    buffer.set(after, bytes.length)
    const inside = parseFrame(buffer.subarray(0, bytes.length))
    readHeader(buffer.subarray(0, bytes.length))
    return JSON.stringify(alone) === JSON.stringify(inside)
  }),
  mutatedFramesNeverThrow: fc.property(u32, int64, int64, content, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }), (seq, s, r, text, edits) => {
    const frame = encodeFrame(MSG_IM, seq, 0, imBody({ sender: s, receiver: r, content: text }))
    for (const [at, value] of edits) frame[at % frame.length] = value
    parseFrame(frame)
    readHeader(frame)
    return true
  }),
}

function record(result: ReturnType<typeof parseFrame>): Record<string, unknown> {
  return result.ok ? (result.record as unknown as Record<string, unknown>) : {}
}

function sameFields(actual: object, expected: Record<string, unknown>): boolean {
  const got = actual as Record<string, unknown>
  return Object.entries(expected).every(([key, value]) => got[key] === value)
}
