import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Cameras } from '../../cameras/cameras'
import { pastPlaylist } from '../../cameras/recordings'
import type { RelayTarget } from '../../cameras/relay'
import { failWith } from '../envelope'
import type { FileLinks } from '../fileLinks'

/** The players' addresses: `/video/<short-lived id>/index.m3u8` and the segments beside it. */
export const VIDEO_PREFIX = '/video/'
const PLAYLIST = 'index.m3u8'
const LIVE_SEGMENT = /^seg\d{1,9}\.ts$/
const PAST_SEGMENT = /^\d{1,15}-\d{1,9}\.ts$/
/** A live playlist asked for before the relay's first one waits this long (hls.js gives up at 10 s). */
const FIRST_PLAYLIST_WAIT_MS = 8_000

export type VideoSubject = { kind: 'live'; target: RelayTarget } | { kind: 'past'; key: string; from: number }

/** Short-lived: an address that leaked stops working minutes after its phone stopped playing. */
export const VIDEO_LINK_RULES = { unusedMs: 2 * 60_000, idleMs: 5 * 60_000, maxMs: 4 * 60 * 60_000, maxLinks: 20_000 }

export const videoAddress = (origin: string, id: string): string => `${origin}${VIDEO_PREFIX}${id}/${PLAYLIST}`

// an id unknown or ended is no address at all
const notFound = (reply: FastifyReply) => failWith(reply, 'noRoute', '视频不存在或地址已过期')
const offline = (reply: FastifyReply) => failWith(reply.header('cache-control', 'no-store'), 'cameraOffline', '摄像头离线')

async function sendFile(reply: FastifyReply, file: string, type: string) {
  try {
    const body = await fs.readFile(file)
    return reply.type(type).header('cache-control', 'no-store').send(body)
  } catch {
    // a live segment rolls off the playlist within seconds
    return notFound(reply)
  }
}

export function registerVideo(app: FastifyInstance, links: FileLinks<VideoSubject>, cameras: Cameras): void {
  app.get<{ Params: { id: string; file: string } }>(`${VIDEO_PREFIX}:id/:file`, async (request, reply) => {
    const { id, file } = request.params
    const link = await links.use(id)
    if (link === undefined) return notFound(reply)
    const subject = link.subject
    if (subject.kind === 'live') {
      const { key } = subject.target
      if (file === PLAYLIST) {
        // each fetch of the playlist is a viewer still watching
        if (cameras.relays.want(subject.target) === 'busy') return offline(reply)
        if (!(await cameras.relays.ready(key, FIRST_PLAYLIST_WAIT_MS))) return offline(reply)
        return sendFile(reply, path.join(cameras.relays.liveDir(key), PLAYLIST), 'application/vnd.apple.mpegurl')
      }
      if (!LIVE_SEGMENT.test(file)) return notFound(reply)
      return sendFile(reply, path.join(cameras.relays.liveDir(key), file), 'video/mp2t')
    }
    if (file === PLAYLIST) {
      const segments = cameras.recordings.stretchFrom(subject.key, subject.from)
      if (segments.length === 0) return notFound(reply)
      return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-store').send(pastPlaylist(segments, subject.from))
    }
    const kept = PAST_SEGMENT.test(file) ? cameras.recordings.file(subject.key, file) : undefined
    return kept === undefined ? notFound(reply) : sendFile(reply, kept, 'video/mp2t')
  })
}
