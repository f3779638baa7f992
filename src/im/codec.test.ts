/*
 * Checks the frame codec against bytes written out by hand, so that a mistake shared by writer and
 * parser cannot cancel itself out. One table of record and byte pairs is run in three directions:
 * bytes to record, record to bytes, and there and back. Later groups cover damaged frames, the
 * reuse of buffers between bodies and frames, the number-or-text form of 64-bit values, and the
 * strict readers for what a client sends. A memory logger is swapped in around each test, while
 * the codec's own slab and last unframed body carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryLogger, setLogger, type Logger } from '../platform/log'
import { compareInt64, toInt64 } from '../contract/int64'
import {
  ackBody,
  authBody,
  authStatusBody,
  customerBody,
  encodeFrame,
  groupSyncKeyBody,
  hton64,
  imBody,
  metadataBody,
  ntoh64,
  parseFrame,
  readAckBody,
  readAuthBody,
  readCustomerBody,
  readGroupSyncKeyBody,
  readHeader,
  readIMBody,
  readRTBody,
  readRoomIdBody,
  readSyncKeyBody,
  roomIdBody,
  rtBody,
  syncKeyBody,
  textBody,
  type ReceivedRecord,
} from './codec'
import {
  MSG_ACK,
  MSG_AUTH_STATUS,
  MSG_CUSTOMER,
  MSG_GROUP_IM,
  MSG_GROUP_NOTIFICATION,
  MSG_IM,
  MSG_METADATA,
  MSG_NOTIFICATION,
  MSG_PING,
  MSG_PONG,
  MSG_ROOM_IM,
  MSG_RT,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_GROUP_BEGIN,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_NOTIFY,
  MSG_SYSTEM,
} from './constants'
import type { Int64, OutgoingCustomerMessage } from './types'

/**
 * Replaced before each test, so an exact comparison of its lines sees only what the current test
 * logged.
 */
let logger: ReturnType<typeof memoryLogger>
let previous: Logger
beforeEach(() => {
  logger = memoryLogger()
  // setLogger returns the logger it replaces; keeping it lets afterEach put it back, so the memory
  // logger does not outlive the test.
  previous = setLogger(logger)
})
afterEach(() => {
  setLogger(previous)
})

/**
 * Gives one number per character, which equals the UTF-8 bytes only below 0x80. Other text in the
 * tables is therefore spelled out as bytes.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/**
 * One record and the exact frame that stands for it. The same pair serves parsing and encoding, so
 * a record here must hold just the fields parseFrame returns, with each 64-bit value in the form
 * ntoh64 gives it.
 */
interface FrameCase {
  name: string
  record: ReceivedRecord
  bytes: number[]
}
/**
 * Typing the parameter as ReceivedRecord makes the compiler check each record against the fields
 * that belong to its cmd.
 */
const frameCase = (name: string, record: ReceivedRecord, bytes: number[]): FrameCase => ({ name, record, bytes })

/**
 * The fields of the different record kinds in one type, so the switch below can hand the same
 * object to any body writer. At run time a record holds only its own fields.
 */
type AllFields = OutgoingCustomerMessage & { status: number; ack: number; syncKey: Int64; groupID: Int64; prevSyncKey: Int64 }

/** What the server writes for a record, using the body writers. */
function encodeRecord(record: ReceivedRecord): Uint8Array {
  // The cast goes through unknown because no single record has these fields together. What keeps
  // it right is the switch: each branch must read only fields its commands really carry.
  const r = record as unknown as AllFields
  const body = (() => {
    // Commands that share a branch share a body layout; only the cmd byte in the header tells them
    // apart.
    switch (record.cmd) {
      case MSG_IM:
      case MSG_GROUP_IM:
        return imBody(r)
      case MSG_CUSTOMER:
        return customerBody(r)
      case MSG_RT:
      case MSG_ROOM_IM:
        return rtBody(r)
      case MSG_SYSTEM:
      case MSG_NOTIFICATION:
      case MSG_GROUP_NOTIFICATION:
        return textBody(r.content)
      case MSG_AUTH_STATUS:
        return authStatusBody(r.status)
      case MSG_ACK:
        return ackBody(r.ack)
      case MSG_SYNC_NOTIFY:
      case MSG_SYNC_BEGIN:
      case MSG_SYNC_END:
        return syncKeyBody(r.syncKey)
      case MSG_SYNC_GROUP_NOTIFY:
      case MSG_SYNC_GROUP_BEGIN:
      case MSG_SYNC_GROUP_END:
        return groupSyncKeyBody(r.groupID, r.syncKey)
      case MSG_METADATA:
        return metadataBody(r.syncKey, r.prevSyncKey)
      // Commands without a body, such as the pong, become a bare 12-byte header with declared
      // length 0. This empty array does not come from a body writer, so encodeFrame copies it
      // rather than widening it in place.
      default:
        return new Uint8Array(0)
    }
  })()
  // A body fresh from a writer is still the codec's last unframed one, so its header goes into the
  // 12 bytes reserved in front of it and nothing is copied.
  return encodeFrame(record.cmd, record.seq, record.flag, body)
}

/**
 * Lengths in the bytes count the body only, without the 12 header bytes. Later tests rely on two
 * entries: the first one by its position and its size of 38 bytes, and the one named "pong" by its
 * name. Adding a case in front or renaming the pong breaks them.
 */
const received: FrameCase[] = [
  frameCase(
    'peer message sent by the user',
    { seq: 7, cmd: MSG_IM, flag: 8, isSelf: true, sender: 1, receiver: 2, timestamp: 1700000000, msgLocalID: 0x01020304, content: 'hi' },
    [
      0x00, 0x00, 0x00, 0x1a, // length 26
      0x00, 0x00, 0x00, 0x07, // seq 7
      0x04, // cmd MSG_IM
      0x01, // version
      0x08, // flags SELF
      0x00, // reserved
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // sender 1
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, // receiver 2
      0x65, 0x53, 0xf1, 0x00, // timestamp 1700000000
      0x01, 0x02, 0x03, 0x04, // msgLocalID 16909060, the sending phone's number
      ...ascii('hi'), // content
    ],
  ),
  frameCase(
    'pushed super-group message, ids at the 2^53 edge, Chinese content',
    {
      seq: 2,
      cmd: MSG_GROUP_IM,
      flag: 48,
      isSelf: false,
      sender: 9007199254740991,
      receiver: '9007199254740992',
      timestamp: 0,
      msgLocalID: 0,
      content: '你好',
    },
    [
      0x00, 0x00, 0x00, 0x1e, // length 30: 24 + 6 bytes of UTF-8 for two characters
      0x00, 0x00, 0x00, 0x02, // seq 2
      0x08, // cmd MSG_GROUP_IM
      0x01, // version
      0x30, // flags PUSH | SUPER_GROUP
      0x00, // reserved
      0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // sender 2^53 - 1, still a number
      0x00, 0x20, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // receiver 2^53, carried as text
      0x00, 0x00, 0x00, 0x00, // timestamp none
      0x00, 0x00, 0x00, 0x00, // msgLocalID
      0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd, // 你好
    ],
  ),
  frameCase(
    'peer message whose text starts with U+FEFF, kept as sent',
    { seq: 3, cmd: MSG_IM, flag: 0, isSelf: false, sender: 1, receiver: 2, timestamp: 5, msgLocalID: 0, content: '\uFEFFa' },
    [
      0x00, 0x00, 0x00, 0x1c, // length 28: 24 + 4 bytes of UTF-8
      0x00, 0x00, 0x00, 0x03, // seq 3
      0x04, 0x01, 0x00, 0x00, // MSG_IM, version, flags, reserved
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // sender 1
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, // receiver 2
      0x00, 0x00, 0x00, 0x05, // timestamp 5
      0x00, 0x00, 0x00, 0x00, // msgLocalID
      0xef, 0xbb, 0xbf, // U+FEFF, not a byte-order mark to strip
      ...ascii('a'), // content
    ],
  ),
  frameCase(
    'peer message with empty content',
    { seq: 1, cmd: MSG_IM, flag: 0, isSelf: false, sender: -1, receiver: '9223372036854775807', timestamp: 5, msgLocalID: 0, content: '' },
    [
      0x00, 0x00, 0x00, 0x18, // length 24
      0x00, 0x00, 0x00, 0x01, // seq 1
      0x04, 0x01, 0x00, 0x00, // MSG_IM, version, flags, reserved
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // sender -1
      0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // receiver 2^63 - 1
      0x00, 0x00, 0x00, 0x05, // timestamp 5
      0x00, 0x00, 0x00, 0x00, // msgLocalID
    ],
  ),
  frameCase(
    'customer message',
    {
      seq: 3,
      cmd: MSG_CUSTOMER,
      flag: 0,
      isSelf: false,
      senderAppID: 7,
      sender: 1,
      receiverAppID: 8,
      receiver: 2,
      timestamp: 5,
      content: 'a',
    },
    [
      0x00, 0x00, 0x00, 0x25, // length 37
      0x00, 0x00, 0x00, 0x03, // seq 3
      0x40, 0x01, 0x00, 0x00, // MSG_CUSTOMER, version, flags, reserved
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x07, // senderAppID 7
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // sender 1
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x08, // receiverAppID 8
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, // receiver 2
      0x00, 0x00, 0x00, 0x05, // timestamp 5
      ...ascii('a'), // content
    ],
  ),
  frameCase('RT message', { seq: 4, cmd: MSG_RT, flag: 0, sender: -2, receiver: 2, content: 'x' }, [
    0x00, 0x00, 0x00, 0x11, // length 17
    0x00, 0x00, 0x00, 0x04, // seq 4
    0x11, 0x01, 0x00, 0x00, // MSG_RT, version, flags, reserved
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe, // sender -2
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x02, // receiver 2
    ...ascii('x'), // content
  ]),
  frameCase('room message', { seq: 5, cmd: MSG_ROOM_IM, flag: 0, sender: 1, receiver: 10, content: '' }, [
    0x00, 0x00, 0x00, 0x10, // length 16
    0x00, 0x00, 0x00, 0x05, // seq 5
    0x14, 0x01, 0x00, 0x00, // MSG_ROOM_IM, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // sender 1
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x0a, // room 10
  ]),
  frameCase('system message', { seq: 6, cmd: MSG_SYSTEM, flag: 0, content: 'ok' }, [
    0x00, 0x00, 0x00, 0x02, // length 2
    0x00, 0x00, 0x00, 0x06, // seq 6
    0x15, 0x01, 0x00, 0x00, // MSG_SYSTEM, version, flags, reserved
    ...ascii('ok'), // the whole body is the text
  ]),
  frameCase('group notification', { seq: 8, cmd: MSG_GROUP_NOTIFICATION, flag: 0, content: '{}' }, [
    0x00, 0x00, 0x00, 0x02, // length 2
    0x00, 0x00, 0x00, 0x08, // seq 8
    0x07, 0x01, 0x00, 0x00, // MSG_GROUP_NOTIFICATION, version, flags, reserved
    ...ascii('{}'), // text
  ]),
  frameCase('notification', { seq: 9, cmd: MSG_NOTIFICATION, flag: 0, content: 'n' }, [
    0x00, 0x00, 0x00, 0x01, // length 1
    0x00, 0x00, 0x00, 0x09, // seq 9
    0x24, 0x01, 0x00, 0x00, // MSG_NOTIFICATION, version, flags, reserved
    ...ascii('n'), // text
  ]),
  frameCase('auth status refused', { seq: 1, cmd: MSG_AUTH_STATUS, flag: 0, status: 1 }, [
    0x00, 0x00, 0x00, 0x04, // length 4
    0x00, 0x00, 0x00, 0x01, // seq 1
    0x03, 0x01, 0x00, 0x00, // MSG_AUTH_STATUS, version, flags, reserved
    0x00, 0x00, 0x00, 0x01, // status 1
  ]),
  frameCase('super-group ACK', { seq: 10, cmd: MSG_ACK, flag: 32, ack: 0xfffffffe }, [
    0x00, 0x00, 0x00, 0x04, // length 4
    0x00, 0x00, 0x00, 0x0a, // seq 10
    0x05, 0x01, 0x20, 0x00, // MSG_ACK, version, flags SUPER_GROUP, reserved
    0xff, 0xff, 0xff, 0xfe, // ack 4294967294, unsigned
  ]),
  frameCase('sync notify with the largest key', { seq: 11, cmd: MSG_SYNC_NOTIFY, flag: 0, syncKey: '9223372036854775807' }, [
    0x00, 0x00, 0x00, 0x08, // length 8
    0x00, 0x00, 0x00, 0x0b, // seq 11
    0x1d, 0x01, 0x00, 0x00, // MSG_SYNC_NOTIFY, version, flags, reserved
    0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // key 2^63 - 1
  ]),
  frameCase('sync begin', { seq: 12, cmd: MSG_SYNC_BEGIN, flag: 0, syncKey: 0 }, [
    0x00, 0x00, 0x00, 0x08, // length 8
    0x00, 0x00, 0x00, 0x0c, // seq 12
    0x1b, 0x01, 0x00, 0x00, // MSG_SYNC_BEGIN, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // key 0
  ]),
  frameCase('sync end', { seq: 13, cmd: MSG_SYNC_END, flag: 0, syncKey: 42 }, [
    0x00, 0x00, 0x00, 0x08, // length 8
    0x00, 0x00, 0x00, 0x0d, // seq 13
    0x1c, 0x01, 0x00, 0x00, // MSG_SYNC_END, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x2a, // key 42
  ]),
  frameCase('group sync notify', { seq: 14, cmd: MSG_SYNC_GROUP_NOTIFY, flag: 0, groupID: 5, syncKey: 4294967296 }, [
    0x00, 0x00, 0x00, 0x10, // length 16
    0x00, 0x00, 0x00, 0x0e, // seq 14
    0x21, 0x01, 0x00, 0x00, // MSG_SYNC_GROUP_NOTIFY, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, // group 5
    0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, // key 2^32: the high word counts
  ]),
  frameCase('group sync begin', { seq: 15, cmd: MSG_SYNC_GROUP_BEGIN, flag: 0, groupID: 5, syncKey: 1 }, [
    0x00, 0x00, 0x00, 0x10, // length 16
    0x00, 0x00, 0x00, 0x0f, // seq 15
    0x1f, 0x01, 0x00, 0x00, // MSG_SYNC_GROUP_BEGIN, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, // group 5
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // key 1
  ]),
  frameCase('group sync end', { seq: 16, cmd: MSG_SYNC_GROUP_END, flag: 0, groupID: -9007199254740991, syncKey: '-9007199254740992' }, [
    0x00, 0x00, 0x00, 0x10, // length 16
    0x00, 0x00, 0x00, 0x10, // seq 16
    0x20, 0x01, 0x00, 0x00, // MSG_SYNC_GROUP_END, version, flags, reserved
    0xff, 0xe0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // group -(2^53 - 1), a number
    0xff, 0xe0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // key -2^53, text
  ]),
  frameCase('metadata', { seq: 41, cmd: MSG_METADATA, flag: 0, syncKey: 100, prevSyncKey: 99 }, [
    0x00, 0x00, 0x00, 0x10, // length 16
    0x00, 0x00, 0x00, 0x29, // seq 41
    0x25, 0x01, 0x00, 0x00, // MSG_METADATA, version, flags, reserved
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x64, // syncKey 100
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x63, // prevSyncKey 99
  ]),
  frameCase('pong', { seq: 2, cmd: MSG_PONG, flag: 0 }, [
    0x00, 0x00, 0x00, 0x00, // length 0
    0x00, 0x00, 0x00, 0x02, // seq 2
    0x0e, 0x01, 0x00, 0x00, // MSG_PONG, version, flags, reserved
  ]),
]

// The three table tests below fail in different ways: if only the round trip passes, writer and
// parser agree with each other but not with the layout.
describe('received frames', () => {
  it.each(received)('parses: $name', ({ record, bytes }) => {
    expect(parseFrame(Uint8Array.from(bytes))).toEqual({ ok: true, record })
  })

  // isSelf is never written as a byte of its own; it travels only as a bit of flag. The first case
  // has flag 8 and parses to true, while flag 48 lacks that bit and parses to false. A record
  // whose isSelf disagrees with its flag could not round-trip.
  it.each(received)('encodes: $name', ({ record, bytes }) => {
    expect([...encodeRecord(record)]).toEqual(bytes)
  })

  it.each(received)('round-trips: $name', ({ record }) => {
    expect(parseFrame(encodeRecord(record))).toEqual({ ok: true, record })
  })

  // Any command without a case in the parser takes its default branch, which logs the number and
  // returns the three header fields. The keys are compared as an array, so their order counts too.
  // The 14 in the log line is the cmd byte 0x0e.
  it('gives a pong only seq, cmd and flag, after a "message command:" line', () => {
    const result = parseFrame(Uint8Array.from(received.find((c) => c.name === 'pong')!.bytes))
    expect(result.ok && Object.keys(result.record)).toEqual(['seq', 'cmd', 'flag'])
    expect(logger.lines).toEqual(['message command: 14'])
  })

  it('drops a frame with bytes after its declared body', () => {
    // The first case is 12 + 26 = 38 bytes long. Four more make 42, while its header still
    // declares 26 for the body.
    const frame = [...received[0]!.bytes, 0xde, 0xad, 0xbe, 0xef]
    const result = parseFrame(Uint8Array.from(frame))
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/^invalid data length:/) })
    // The refusal must also leave exactly one warning, naming the declared size before the
    // received one.
    expect(logger.lines).toEqual([expect.stringMatching(/^invalid data length: .*38.*42/)])
  })

  // parseFrame refuses only frames that are too long. The metadata case declares 12 + 16 = 28
  // bytes but has 20, so its second key is read wholly past the end and comes out as 0. A text
  // whose offset lies at or beyond the end is empty, and one that is cut short keeps the bytes
  // that came. With three bytes even the cmd reads as 0, which has no case and gives a bare
  // record.
  it.each([
    {
      name: 'metadata missing its second key',
      bytes: [0, 0, 0, 16, 0, 0, 0, 41, MSG_METADATA, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100],
      record: { seq: 41, cmd: MSG_METADATA, flag: 0, syncKey: 100, prevSyncKey: 0 },
    },
    {
      name: 'peer message with only its header',
      bytes: [0, 0, 0, 30, 0, 0, 0, 3, MSG_IM, 1, 0, 0],
      record: { seq: 3, cmd: MSG_IM, flag: 0, isSelf: false, sender: 0, receiver: 0, timestamp: 0, msgLocalID: 0, content: '' },
    },
    {
      name: 'text cut short',
      bytes: [0, 0, 0, 10, 0, 0, 0, 4, MSG_SYSTEM, 1, 0, 0, ...ascii('ok')],
      record: { seq: 4, cmd: MSG_SYSTEM, flag: 0, content: 'ok' },
    },
    { name: 'three bytes', bytes: [0, 0, 0], record: { seq: 0, cmd: 0, flag: 0 } },
  ])('reads the missing fields of a short frame as 0: $name', ({ bytes, record }) => {
    expect(parseFrame(Uint8Array.from(bytes))).toEqual({ ok: true, record })
  })

  it('decodes malformed UTF-8 content with replacement characters instead of failing', () => {
    // 0xff can never occur in UTF-8 and gives one U+FFFD. 0xe4 0xbd is the start of a three-byte
    // character whose last byte is absent, and the decoder turns that unfinished sequence into a
    // single U+FFFD, so two replacements follow the "a".
    const frame = encodeFrame(MSG_SYSTEM, 1, 0, Uint8Array.from([0x61, 0xff, 0xe4, 0xbd]))
    expect(parseFrame(frame)).toEqual({ ok: true, record: { seq: 1, cmd: MSG_SYSTEM, flag: 0, content: 'a\ufffd\ufffd' } })
  })
})

describe('writing frames', () => {
  it('leaves a frame that is still held intact while thousands of later frames are written', () => {
    const held = encodeFrame(MSG_IM, 1, 0, imBody({ sender: 1, receiver: 2, content: 'first' }))
    // Copies the values out of the slab; a second view would change along with the frame and prove
    // nothing.
    const copy = [...held]
    // Contents of 0 to 299 letters plus 36 fixed bytes add up to roughly 900 KB, so the 16 KiB
    // slab is replaced dozens of times. If a slab were rewound instead of replaced, one of these
    // frames would land on the held bytes.
    for (let i = 0; i < 5000; i++) encodeFrame(MSG_IM, i, 0, imBody({ sender: i, receiver: 2, content: 'x'.repeat(i % 300) }))
    expect([...held]).toEqual(copy)
  })

  it('frames one body twice into two frames, each with its own header', () => {
    const body = imBody({ sender: 1, receiver: 2, content: 'again' })
    // This first framing writes the header directly in front of the body and clears the codec's
    // note of it, so from here on the body and the first frame share memory.
    const first = encodeFrame(MSG_IM, 1, 0, body)
    // The body is no longer the unframed one, so it is copied into a new frame. Widening it again
    // would write seq 2 over the header of the first frame, and both would then show 2.
    const second = encodeFrame(MSG_IM, 2, 0, body)
    const later = encodeFrame(MSG_ACK, 3, 0, ackBody(1))
    // Bytes 4 to 7 hold the seq. A frame that readHeader refuses yields false in place of the four
    // bytes, so the comparison fails for it as well.
    expect([first, second, later].map((frame) => readHeader(frame).ok && [...frame.subarray(4, 8)])).toEqual([[0, 0, 0, 1], [0, 0, 0, 2], [0, 0, 0, 3]])
    expect([...first.subarray(12)]).toEqual([...body])
    expect([...second.subarray(12)]).toEqual([...body])
  })

  it('frames an older body correctly after a newer one was written', () => {
    // The codec remembers only the latest body. Making the newer one displaces this one, which is
    // then framed by copying, while the newer is still framed in place.
    const older = syncKeyBody(5)
    const newer = syncKeyBody(6)
    const frames = [encodeFrame(MSG_SYNC_END, 1, 0, older), encodeFrame(MSG_SYNC_END, 2, 0, newer)]
    expect(frames.map((frame) => parseFrame(frame))).toEqual([
      { ok: true, record: { seq: 1, cmd: MSG_SYNC_END, flag: 0, syncKey: 5 } },
      { ok: true, record: { seq: 2, cmd: MSG_SYNC_END, flag: 0, syncKey: 6 } },
    ])
  })

  // The codec first estimates 12 + 24 + 3 bytes per UTF-16 unit and compares that with 4096. The
  // 1400 Chinese characters really take three bytes each, 4236 in total, and the 20,000 letters
  // need 20,036, so both get a buffer of their own instead of a slab region.
  it.each([
    ['ASCII far beyond one slab region', 'a'.repeat(20_000)],
    ['Chinese past the carving limit', '工'.repeat(1400)],
    ['just under the carving limit', 'b'.repeat(1357)],
  ])('round-trips content of %s', (_name, content) => {
    const frame = encodeFrame(MSG_IM, 9, 0, imBody({ sender: 1, receiver: 2, content }))
    // The length must follow the bytes actually encoded, not the three-per-unit estimate;
    // otherwise zero bytes would trail the text and be parsed as content.
    expect(frame.length).toBe(12 + 24 + new TextEncoder().encode(content).length)
    expect(parseFrame(frame)).toEqual({
      ok: true,
      record: { seq: 9, cmd: MSG_IM, flag: 0, isSelf: false, sender: 1, receiver: 2, timestamp: 0, msgLocalID: 0, content },
    })
  })

  // A surrogate without its partner has no UTF-8 form, so the encoder substitutes U+FFFD. The
  // declared length has to count the bytes written, here 1 + 3 = 4 after the 24 fixed ones.
  it('writes a lone surrogate as U+FFFD and counts its three bytes', () => {
    const body = imBody({ sender: 1, receiver: 2, content: 'a\ud800' })
    expect([...body.subarray(24)]).toEqual([0x61, 0xef, 0xbf, 0xbd])
  })
})

describe('64-bit values', () => {
  // The form changes at ±2^53. On the positive side the high word decides alone: 0x1fffff is below
  // the limit 0x200000 and gives a number. On the negative side the high word 0xffe00000 is shared
  // by both forms: with low word 1 the value is -2^53 + 1 and stays a number, with low word 0 it
  // is -2^53 and becomes text.
  it.each<[string, number[], Int64]>([
    ['2^53 - 1 as a number', [0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 9007199254740991],
    ['2^53 as text', [0x00, 0x20, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00], '9007199254740992'],
    ['eight 0xFF as -1', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], -1],
    ['-(2^53 - 1) as a number', [0xff, 0xe0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01], -9007199254740991],
    ['-2^53 as text', [0xff, 0xe0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00], '-9007199254740992'],
    ['-2^63 as text', [0x80, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00], '-9223372036854775808'],
    ['a low word above 2^31 unsigned', [0x00, 0x00, 0x00, 0x00, 0x80, 0x00, 0x00, 0x00], 2147483648],
  ])('reads %s', (_name, bytes, value) => {
    // toBe also checks the type, so 42 and '42' would not pass for each other.
    expect(ntoh64(Uint8Array.from(bytes), 0)).toBe(value)
  })

  // Negative numbers are split by rounding down, which keeps the low word non-negative. For
  // -4294967297 the high word is floor(-1.0000000002) = -2, or 0xfffffffe, and the low word is
  // -4294967297 + 2 * 4294967296 = 4294967295, or 0xffffffff.
  it.each<[string, Int64 | undefined | null, number[]]>([
    ['the text of 2^63 - 1', '9223372036854775807', [0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ['the number -1', -1, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ['the text of -2^63', '-9223372036854775808', [0x80, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]],
    ['a small value given as text', '42', [0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x2a]],
    ['2^53 - 1', 9007199254740991, [0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ['-(2^32 + 1)', -4294967297, [0xff, 0xff, 0xff, 0xfe, 0xff, 0xff, 0xff, 0xff]],
    ['a missing value as 0', undefined, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['null as 0', null, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('writes %s', (_name, value, bytes) => {
    const out = new Uint8Array(8)
    hton64(out, 0, value)
    expect([...out]).toEqual(bytes)
  })

  // As a number, 2^53 could equally be 2^53 + 1 after rounding, so writing it might send a
  // different id. The same value given as decimal text is exact and is accepted. The last two
  // integers lie one step outside the signed 64-bit range.
  it.each<[string, unknown]>([
    ['2^53, which a number cannot hold exactly', 2 ** 53],
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['2^63', '9223372036854775808'],
    ['-2^63 - 1', '-9223372036854775809'],
    ['a non-decimal text', '1e3'],
    ['an empty text', ''],
  ])('refuses to write %s', (_name, value) => {
    expect(() => hton64(new Uint8Array(8), 0, value as Int64)).toThrow(RangeError)
  })

  // With a single form per value, equal ids can be compared with ===. Text inside the safe range
  // turns into a number and leading zeros vanish; text outside it stays text; what is no 64-bit
  // integer gives null.
  it.each<[unknown, Int64 | null]>([
    ['42', 42],
    ['-0', 0],
    [-0, 0],
    ['00012', 12],
    ['9007199254740992', '9007199254740992'],
    // the lower edge: −2^53 is not a safe number, so it travels as text, one above it as a number
    ['-9007199254740992', '-9007199254740992'],
    [-9007199254740992, null],
    ['-9007199254740991', -9007199254740991],
    ['-9223372036854775808', '-9223372036854775808'],
    ['-9223372036854775809', null],
    [12.5, null],
    [{}, null],
  ])('puts %j in its one form: %j', (value, form) => {
    // toBe tells 0 from -0, so both spellings of minus zero really have to come out as plain 0.
    expect(toInt64(value)).toBe(form)
  })

  // The two sides may mix numbers and text. 9007199254740993 against 9007199254740992 shows why
  // converting text to numbers is not enough: both would round to 2^53 and compare as equal.
  it.each<[Int64, Int64, number]>([
    [1, '9007199254740992', -1],
    ['-9223372036854775808', -1, -1],
    ['9007199254740993', '9007199254740992', 1],
    [5, 5, 0],
    [-3, 2, -1],
  ])('orders %j against %j by value', (a, b, order) => {
    // Only the sign is part of the contract; the size of the result is left open.
    expect(Math.sign(compareInt64(a, b))).toBe(order)
  })
})

describe('bodies the client sends, read back by the server', () => {
  it('writes and reads the auth body', () => {
    const body = authBody(3, 'tok', 'dev')
    expect([...body]).toEqual([
      0x03, // platform web
      0x03, // token length
      ...ascii('tok'), // token
      0x03, // device id length
      ...ascii('dev'), // device id
    ])
    // The second length byte has no fixed place: it sits right after the token, here at 2 + 3 = 5,
    // and the device id starts at 6.
    expect(readAuthBody(body)).toEqual({ platformID: 3, accessToken: 'tok', deviceID: 'dev' })
  })

  // The limit applies to the UTF-8 bytes, since a single byte holds the length. 255 still fits,
  // giving 3 fixed bytes + 255 + 3 for "dev" = 261.
  it('refuses a token longer than its length byte can say', () => {
    expect(() => authBody(3, 'x'.repeat(256), 'dev')).toThrow(RangeError)
    expect(authBody(3, 'x'.repeat(255), 'dev')).toHaveLength(3 + 255 + 3)
  })

  it('writes and reads a peer message with its local id', () => {
    // Every field is given, so the body reads back as an equal object; an absent timestamp or
    // msgLocalID would come back as 0 instead.
    const message = { sender: 1, receiver: '9223372036854775807', timestamp: 3, msgLocalID: 4, content: '工地' }
    const body = imBody(message)
    expect([...body]).toEqual([
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // sender 1
      0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // receiver 2^63 - 1
      0x00, 0x00, 0x00, 0x03, // timestamp 3
      0x00, 0x00, 0x00, 0x04, // msgLocalID 4
      0xe5, 0xb7, 0xa5, 0xe5, 0x9c, 0xb0, // 工地
    ])
    expect(readIMBody(body)).toEqual(message)
  })

  it('writes a frame header with the body length in bytes, version 1 and reserved 0', () => {
    // A seq this high has its top bit set, so reading it back as a signed value would give -2.
    const frame = encodeFrame(MSG_IM, 0xfffffffe, 2, imBody({ sender: 1, receiver: 2, content: '你好' }))
    expect([...frame.subarray(0, 12)]).toEqual([
      0x00, 0x00, 0x00, 0x1e, // length 30 = 24 + 6 bytes, not 24 + 2 characters
      0xff, 0xff, 0xff, 0xfe, // seq, unsigned
      0x04, 0x01, 0x02, 0x00, // MSG_IM, version 1, flags UNPERSISTENT, reserved
    ])
    expect(readHeader(frame)).toEqual({
      ok: true,
      header: { length: 30, seq: 0xfffffffe, cmd: MSG_IM, version: 1, flags: 2, body: frame.subarray(12) },
    })
  })

  // Each entry writes and reads inside a function, so an exception counts against its own test
  // instead of stopping the table from being built. The customer message leaves out its timestamp,
  // which returns as 0. The sync key 9007199254740993 would lose its last digit if it passed
  // through a number.
  it.each<[string, () => unknown, unknown]>([
    [
      'customer message',
      () => readCustomerBody(customerBody({ senderAppID: 1, sender: 2, receiverAppID: 3, receiver: 4, content: 'c' })),
      { senderAppID: 1, sender: 2, receiverAppID: 3, receiver: 4, timestamp: 0, content: 'c' },
    ],
    ['RT message', () => readRTBody(rtBody({ sender: '-9223372036854775808', receiver: 2, content: 'r' })), { sender: '-9223372036854775808', receiver: 2, content: 'r' }],
    ['ACK', () => readAckBody(ackBody(42)), { ack: 42 }],
    ['sync key', () => readSyncKeyBody(syncKeyBody('9007199254740993')), { syncKey: '9007199254740993' }],
    ['group sync key', () => readGroupSyncKeyBody(groupSyncKeyBody(7, 8)), { groupID: 7, syncKey: 8 }],
    ['room id', () => readRoomIdBody(roomIdBody(10)), { roomID: 10 }],
  ])('round-trips the %s body', (_name, read, value) => {
    expect(read()).toEqual(value)
  })

  // These readers are strict where parseFrame is lenient: a short body gives null, not zeros. The
  // message bodies are each one byte short of their fixed part of 24, 36 or 16, and the plain keys
  // and ids must match their size exactly. In the auth bodies the length bytes must add up: 3 + 1
  // + 1 = 5, but six bytes are given. The readers run while the table is built, so they must not
  // throw.
  it.each<[string, unknown]>([
    ['auth body cut inside the token', readAuthBody(Uint8Array.from([3, 5, 0x61]))],
    ['auth body with a byte too many', readAuthBody(Uint8Array.from([3, 1, 0x61, 1, 0x62, 0]))],
    ['empty auth body', readAuthBody(new Uint8Array(0))],
    ['peer message shorter than its fixed part', readIMBody(new Uint8Array(23))],
    ['customer message shorter than its fixed part', readCustomerBody(new Uint8Array(35))],
    ['RT message shorter than its fixed part', readRTBody(new Uint8Array(15))],
    ['ACK of three bytes', readAckBody(new Uint8Array(3))],
    ['sync key of nine bytes', readSyncKeyBody(new Uint8Array(9))],
    ['group sync key of eight bytes', readGroupSyncKeyBody(new Uint8Array(8))],
    ['room id of seven bytes', readRoomIdBody(new Uint8Array(7))],
  ])('reads a %s as null', (_name, result) => {
    expect(result).toBeNull()
  })

  // readHeader wants exactly one whole frame. The second case declares 12 + 4 = 16 bytes and has
  // 12; parseFrame would accept that and read the ack as 0.
  it.each<[string, number[], RegExp]>([
    ['shorter than a header', [0, 0, 0, 0, 0], /^frame shorter than its header: 5/],
    ['body missing', [0, 0, 0, 4, 0, 0, 0, 1, MSG_ACK, 1, 0, 0], /^invalid data length: declared 16, received 12/],
    ['bytes after the body', [0, 0, 0, 0, 0, 0, 0, 1, MSG_PING, 1, 0, 0, 9], /^invalid data length: declared 12, received 13/],
  ])('refuses a header %s', (_name, bytes, reason) => {
    expect(readHeader(Uint8Array.from(bytes))).toEqual({ ok: false, reason: expect.stringMatching(reason) })
  })

  // The checks sit at different depths: htonl rejects the fraction and the negative number,
  // checkedText the content, and hton64 the receiver. Callers see the same error type for each of
  // them.
  it.each<[string, () => unknown]>([
    ['a timestamp with a fraction', () => imBody({ sender: 1, receiver: 2, content: '', timestamp: 1.5 })],
    ['a negative local id', () => imBody({ sender: 1, receiver: 2, content: '', msgLocalID: -1 })],
    ['content that is no text', () => imBody({ sender: 1, receiver: 2, content: 5 as unknown as string })],
    ['a receiver that is no 64-bit value', () => rtBody({ sender: 1, receiver: 'abc', content: '' })],
  ])('refuses to write a message with %s', (_name, write) => {
    // The writer is passed uncalled, so expect can catch what it throws.
    expect(write).toThrow(RangeError)
  })
})
