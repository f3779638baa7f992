/**
 * HJ 212-2017 packets: "##" + 4-digit length + data segment + CRC (4 hex digits) + CR LF.
 * The data segment is "QN=…;ST=…;CN=…;PW=…;MN=…;Flag=…;[PNUM=…;PNO=…;]CP=&&…&&".
 * Everything here works on text and never throws: bad input gives a reason.
 */

export const MAX_SEGMENT = 1024
/** "##" + 4 digits before the segment, CRC + CR LF after it */
export const FRAME_OVERHEAD = 2 + 4 + 4 + 2

/** The standard's CRC: start 0xFFFF; per byte crc = (crc >> 8) ^ byte, then 8 shifts right with XOR 0xA001 when a 1 falls out. */
export function hj212Crc(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff
  for (let i = start; i < end; i++) {
    crc = (crc >> 8) ^ bytes[i]!
    for (let bit = 0; bit < 8; bit++) {
      const out = crc & 1
      crc >>= 1
      if (out) crc ^= 0xa001
    }
  }
  return crc
}

const encoder = new TextEncoder()

export function crcHex(crc: number): string {
  return crc.toString(16).toUpperCase().padStart(4, '0')
}

/** A whole packet around a data segment (ASCII, as the stations send it). */
export function frame(segment: string): string {
  const bytes = encoder.encode(segment)
  return `##${String(bytes.length).padStart(4, '0')}${segment}${crcHex(hj212Crc(bytes))}\r\n`
}

/** Flag bits: bit 0 asks for a reply, bit 1 says PNUM/PNO follow; the version sits above. */
export const FLAG_ANSWER = 1
export const FLAG_SPLIT = 2
/** the 2017 edition's version bits (V0 = 1) */
export const FLAG_VERSION_2017 = 4

export interface Segment {
  qn: string
  st: string
  cn: string
  pw: string
  mn: string
  flag: number
  pnum?: number
  pno?: number
  /** the data area between "CP=&&" and "&&" */
  cp: string
}

export type Refusal =
  | 'garbage'
  | 'bad length'
  | 'oversized'
  | 'truncated'
  | 'bad crc'
  | 'bad segment'
  | 'unknown station'
  | 'wrong password'
  | 'unsupported command'
  | 'bad data'
  | 'implausible value'
  | 'DataTime ahead'
  | 'DataTime too old'
  | 'flood'
  | 'slow'

export type SegmentResult = { segment: Segment } | { refused: Refusal; detail: string }

const HEAD_FIELDS = new Set(['QN', 'ST', 'CN', 'PW', 'MN', 'Flag', 'PNUM', 'PNO'])

export function parseSegment(text: string): SegmentResult {
  const cpAt = text.indexOf('CP=&&')
  if (cpAt === -1 || !text.endsWith('&&') || text.length < cpAt + 7) return { refused: 'bad segment', detail: 'no CP=&&…&&' }
  const head = text.slice(0, cpAt)
  const fields = new Map<string, string>()
  for (const part of head.split(';')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = eq === -1 ? part : part.slice(0, eq)
    // the key alone: a value may be a password
    if (eq === -1 || !HEAD_FIELDS.has(key) || fields.has(key)) return { refused: 'bad segment', detail: `field ${printable(key.slice(0, 12))}` }
    fields.set(key, part.slice(eq + 1))
  }
  const qn = fields.get('QN') ?? ''
  const st = fields.get('ST')
  const cn = fields.get('CN')
  const pw = fields.get('PW')
  const mn = fields.get('MN')
  const flagText = fields.get('Flag') ?? '0'
  if (st === undefined || !/^\d{2}$/.test(st)) return { refused: 'bad segment', detail: 'ST' }
  if (cn === undefined || !/^\d{4}$/.test(cn)) return { refused: 'bad segment', detail: 'CN' }
  if (pw === undefined || pw.length > 9) return { refused: 'bad segment', detail: 'PW' }
  if (mn === undefined || mn === '' || mn.length > 27) return { refused: 'bad segment', detail: 'MN' }
  if (qn !== '' && !/^\d{17}$/.test(qn)) return { refused: 'bad segment', detail: 'QN' }
  if (!/^\d{1,3}$/.test(flagText)) return { refused: 'bad segment', detail: 'Flag' }
  const flag = Number(flagText)
  // the reply names the request by its QN
  if (flag & FLAG_ANSWER && qn === '') return { refused: 'bad segment', detail: 'a reply asked for without QN' }
  const segment: Segment = { qn, st, cn, pw, mn, flag, cp: text.slice(cpAt + 5, -2) }
  if (flag & FLAG_SPLIT) {
    const pnum = fields.get('PNUM')
    const pno = fields.get('PNO')
    if (pnum === undefined || pno === undefined || !/^\d{1,4}$/.test(pnum) || !/^\d{1,4}$/.test(pno)) return { refused: 'bad segment', detail: 'PNUM/PNO' }
    segment.pnum = Number(pnum)
    segment.pno = Number(pno)
    if (segment.pno < 1 || segment.pno > segment.pnum) return { refused: 'bad segment', detail: 'PNO outside PNUM' }
  }
  return { segment }
}

/** A factor's value and its data flag (N normal, T over limit, D fault, M maintenance, …). */
export interface FactorValue {
  value: number
  flag: string
}

export interface DataArea {
  /** DataTime as milliseconds: the station's clock is site time (UTC+8) */
  at: number
  /** factor code → field (Rtd, Avg, Min, Max) → value */
  factors: Map<string, Map<string, FactorValue>>
}

const SITE_OFFSET_MS = 8 * 3600_000

/** "yyyyMMddHHmmss" in site time as milliseconds; NaN when it is no real moment. */
export function dataTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text)
  if (m === null) return Number.NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const check = new Date(ms)
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return Number.NaN
  return ms - SITE_OFFSET_MS
}

export function dataTimeText(ms: number): string {
  const d = new Date(ms + SITE_OFFSET_MS)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

export function qnText(ms: number): string {
  return dataTimeText(ms) + String(((ms % 1000) + 1000) % 1000).padStart(3, '0')
}

/** "DataTime=…;a34004-Rtd=35,a34004-Flag=N;…" */
export function parseDataArea(cp: string): { area: DataArea } | { error: string } {
  let at = Number.NaN
  const factors = new Map<string, Map<string, FactorValue>>()
  const flags = new Map<string, string>()
  for (const group of cp.split(';')) {
    if (group === '') continue
    for (const item of group.split(',')) {
      const eq = item.indexOf('=')
      if (eq === -1) return { error: `item "${item.slice(0, 20)}"` }
      const key = item.slice(0, eq)
      const value = item.slice(eq + 1)
      if (key === 'DataTime') {
        at = dataTime(value)
        if (Number.isNaN(at)) return { error: 'DataTime' }
        continue
      }
      const dash = key.lastIndexOf('-')
      if (dash <= 0) return { error: `key "${key.slice(0, 20)}"` }
      const code = key.slice(0, dash)
      const field = key.slice(dash + 1)
      if (field === 'Flag') {
        if (!/^[A-Za-z]$/.test(value)) return { error: `${code} flag` }
        flags.set(code, value)
        continue
      }
      // hundreds of digits read as Infinity
      if (!/^-?\d+(\.\d+)?$/.test(value) || !Number.isFinite(Number(value))) return { error: `${key} value` }
      let fieldMap = factors.get(code)
      if (fieldMap === undefined) factors.set(code, (fieldMap = new Map<string, FactorValue>()))
      fieldMap.set(field, { value: Number(value), flag: 'N' })
    }
  }
  if (Number.isNaN(at)) return { error: 'no DataTime' }
  for (const [code, flag] of flags) for (const v of factors.get(code)?.values() ?? []) v.flag = flag
  return { area: { at, factors } }
}

/** A station's reply to a packet that asked for one. */
export function replySegment(request: Segment): string {
  return `QN=${request.qn};ST=91;CN=9014;PW=${request.pw};MN=${request.mn};Flag=${FLAG_VERSION_2017};CP=&&&&`
}

export function encodeAscii(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Outside text as one harmless log token: control characters and quotes shown as escapes. */
export function printable(text: string): string {
  return JSON.stringify(text)
}
