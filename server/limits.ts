import { isIP } from 'node:net'
import { HEARTBEAT } from '../src/im/constants'

/**
 * Every bound the demo servers hold against abuse, in one place. Each can be set from the
 * environment (`ZAVMO_` + the name in upper snake case) or passed to `startServers`, so tests
 * and the load script can use small or large values without touching the defaults.
 */
export const DEFAULT_LIMITS = {
  /** failed password sign-ins per phone before each further one must wait */
  signInFreeFailuresPerPhone: 5,
  /** the same per client address; higher, as a site office shares one address */
  signInFreeFailuresPerAddress: 20,
  /** the first wait after the free failures; it doubles with each further failure */
  signInFirstDelayMs: 30_000,
  signInMaxDelayMs: 15 * 60_000,
  /** failures older than this are forgotten */
  signInFailureMemoryMs: 24 * 60 * 60_000,

  /** a sign-in ends this long after it was last used */
  tokenLifetimeMs: 30 * 24 * 60 * 60_000,
  /** sign-ins (devices) one account holds at once; a new one beyond ends the oldest */
  signInsPerAccount: 10,

  /** wrong recovery codes per phone per hour, whatever code they were aimed at */
  codeWrongTriesPerPhonePerHour: 10,
  /** recovery codes asked for per client address per hour */
  codeRequestsPerAddressPerHour: 10,
  /** recovery codes asked for one phone per hour (besides one a minute) */
  codeRequestsPerPhonePerHour: 5,
  /** recovery codes asked for in total per hour */
  codeRequestsPerHour: 200,
  /** of those, kept for phones that have not asked this hour; each address may draw one of them an hour */
  codeRequestsReservedPerHour: 50,

  /** an IM connection that has not authenticated by then is closed */
  imAuthTimeoutMs: 10_000,
  /** an IM connection silent for two heartbeats is closed */
  imIdleTimeoutMs: 2 * HEARTBEAT * 1000,
  /** signed-in IM connections per account; the oldest goes when a new one signs in */
  imConnectionsPerAccount: 8,
  /** IM connections in total, those still asking for the upgrade included; when full, a newcomer takes the place of the oldest one not signed in, else it is refused */
  imConnections: 5000,
  /** IM connections of one client address that have not signed in (yet); further ones are refused */
  imUnauthenticatedPerAddress: 100,
  /** frames per second (and burst) of one connection; owed ACKs and sync-key reports do not count */
  imConnectionFramesPerSecond: 100,
  imConnectionFrameBurst: 200,
  /** frames per second (and burst) of one account, summed over its connections */
  imAccountFramesPerSecond: 200,
  imAccountFrameBurst: 400,
  /** bytes a connection may have queued unsent before a sync stops writing */
  imSendBufferBytes: 1024 * 1024,
  /** a connection whose queue stays above that bound this long is closed */
  imSendBufferGraceMs: 10_000,
  /** UTF-8 bytes of a message's content */
  imContentBytes: 8 * 1024,
  /** messages one account may send per minute */
  imMessagesPerAccountPerMinute: 120,
  /** a resent message with the same sender, receiver, msgLocalID, timestamp and content within this window is acknowledged, not stored again */
  imResendWindowMs: 24 * 60 * 60_000,

  /** the backend closes a request whose headers have not arrived by then... */
  httpHeadersTimeoutMs: 10_000,
  /** ...or whose whole body has not arrived by then */
  httpRequestTimeoutMs: 60_000,
  /** a connection on which nothing moves either way this long is closed, one that never sent a byte included */
  httpIdleTimeoutMs: 30_000,
  /** connections the backend holds at once; when full, a newcomer takes the place of the oldest idle one, else it is closed at once */
  httpConnections: 5000,
  /** connections of one client address not serving a signed-in request (idle, or a request without a valid token) */
  httpIdlePerAddress: 500,
  /** bytes of stored uploads per account */
  uploadBytesPerAccount: 50 * 1024 * 1024,
  /** an upload that nothing uses (no avatar, no group picture) is removed after this */
  uploadUnusedLifetimeMs: 24 * 60 * 60_000,
  /** an uploaded picture's side and its area as decoders read them (a few bytes can declare gigabytes); a larger one is refused before it is kept */
  pictureMaxSidePx: 8000,
  pictureMaxPixels: 40_000_000,
  /** threads that hash passwords, beside Node's pool that serves files; 0 hashes on that pool */
  passwordHashThreads: 4,

  /** an HJ 212 connection must send a complete packet within this of its first byte after the last one, whatever it sends: a trickle or garbage holds a socket for nothing */
  hj212PacketTimeoutMs: 10_000,
  /** an HJ 212 connection silent this long is closed (stations report every minute) */
  hj212IdleTimeoutMs: 5 * 60_000,
  /** packets per second (and burst) of one HJ 212 connection; above it the connection is closed as a flood */
  hj212PacketsPerSecond: 500,
  hj212PacketBurst: 2000,
  /** HJ 212 connections at once; when full, a newcomer takes the place of the oldest one that sent no station's packet, else it is refused */
  hj212Connections: 5000,
  /** HJ 212 connections of one client address that have sent no good packet of a station (yet); a newcomer beyond takes the place of the address's oldest */
  hj212UnvettedPerAddress: 100,
  /** a station's DataTime may lie this far behind the servers' clock: as long as readings are kept (READINGS_KEPT_MS) */
  hj212DataTimePastMs: 100 * 24 * 60 * 60_000,
  /** ...and this far ahead of it */
  hj212DataTimeAheadMs: 5 * 60_000,

  /** camera relays (one ffmpeg each) at once, those of recorded cameras included; a camera beyond is refused */
  cameraRelays: 8,
  /** a relay nobody watches (of a camera not recorded) stops this long after its last viewer */
  cameraIdleMs: 60_000,
  /** the longest wait before a failing camera is tried again */
  cameraBackoffMaxMs: 5 * 60_000,
  /** recorded segments are kept this many days... */
  cameraKeepDays: 7,
  /** ...within this many bytes of all cameras together; the oldest go first */
  cameraRecordBytes: 4 * 1024 * 1024 * 1024,
  /** length of a recorded segment */
  cameraSegmentSeconds: 10,

  /** rows of one spreadsheet export; a larger one is refused with a range that fits */
  exportMaxRows: 200_000,
  /** exports of one user made at once; further ones wait in order */
  exportsPerUser: 2,
  /** exports made at once by this instance */
  exportsAtOnce: 4,
  /** the daily site report of each project is made at this site time, minutes after midnight (18:00) */
  dailyReportAtMinute: 18 * 60,
}

export type Limits = typeof DEFAULT_LIMITS

/** Settings that are not whole numbers. */
export interface NetworkSettings {
  /**
   * Addresses of the proxies (load balancers) whose `X-Forwarded-For` names the client; from
   * anyone else the header is ignored. `ZAVMO_TRUSTED_PROXIES`, comma separated; none by default.
   */
  trustedProxies: string[]
}

/** The trusted proxies of the environment; an entry that is not an IP address stops the start. */
export function networkSettingsFrom(env: NodeJS.ProcessEnv, overrides: Partial<NetworkSettings> = {}): NetworkSettings {
  const text = env.ZAVMO_TRUSTED_PROXIES ?? ''
  const trustedProxies = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
  for (const entry of trustedProxies) if (isIP(entry) === 0) throw new Error(`ZAVMO_TRUSTED_PROXIES must list IP addresses, got "${entry}"`)
  return { trustedProxies, ...overrides }
}

function envName(key: string): string {
  return `ZAVMO_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`
}

/** The limits with those set in the environment; a setting that is not a non-negative integer stops the start. */
export function limitsFrom(env: NodeJS.ProcessEnv, overrides: Partial<Limits> = {}): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const text = env[envName(key)]
    if (text === undefined || text === '') continue
    const value = Number(text)
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${envName(key)} must be a whole number ≥ 0, got "${text}"`)
    limits[key] = value
  }
  return { ...limits, ...overrides }
}

