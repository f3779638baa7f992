import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHAT_PICTURE_UPLOAD_PATH } from '../../../src/contract/paths'
import { TOKEN_REFUSED_MSG, failure, ok } from '../envelope'
import { imageExtension, pictureSize } from '../image-type'
import type { BackendServices } from '../operations/types'
import { requestToken } from '../origin'
import { API_BASE, UPLOADS_PREFIX } from '../paths'
import { BAD_UPLOAD_MSG, RequestError } from '../request-error'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_FIELD = 'file'
export const NO_FILE_MSG = '请选择要上传的图片'
export const NOT_AN_IMAGE_MSG = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
export const UPLOAD_QUOTA_MSG = '您上传的图片已达空间上限，未使用的图片一天后清除'
export const pictureTooLargeMsg = (bounds: PictureBounds) => `图片尺寸过大：每边不能超过${bounds.maxSidePx}像素，总共不能超过${bounds.maxPixels / 10_000}万像素`

export interface PictureBounds {
  maxSidePx: number
  maxPixels: number
}
/** enough of the start of a file to tell its picture type */
const SIGNATURE_BYTES = 16

/** A broken multipart body is the client's fault; a failing disk is ours. */
function asClientError(error: unknown): unknown {
  const fromFileSystem = error instanceof Error && 'syscall' in error
  const known = error instanceof Error && 'statusCode' in error
  return fromFileSystem || known ? error : new RequestError(BAD_UPLOAD_MSG)
}

/**
 * Picture upload: one image in the part "file", written to disk as it arrives (never held
 * whole), kept under a random name once its first bytes show a picture, recorded as the
 * uploader's, answered with its address. A second file in the request refuses the whole request.
 */
export function registerUpload(
  app: FastifyInstance,
  services: BackendServices,
  dirs: { uploadsDir: string; incomingDir: string },
  publicOrigin: () => string,
  bounds: PictureBounds,
): void {
  /** Receives the picture of the part "file"; `stored` hears of it under its kept name. */
  async function receive(request: FastifyRequest, stored: (file: string, userId: number) => Promise<void> = () => Promise.resolve()) {
    const userId = await services.sessions.userIdByToken(requestToken(request))
    if (userId === undefined) return failure('tokenRefused', TOKEN_REFUSED_MSG)
    if (!(await services.uploads.hasRoom(userId, 1))) return failure('refused', UPLOAD_QUOTA_MSG)
    const name = randomBytes(16).toString('hex')
    const incoming = path.join(dirs.incomingDir, name)
    let head: Buffer | undefined
    let bytes = 0
    let sink: WriteStream | undefined
    const keepHead = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head === undefined || head.length < SIGNATURE_BYTES) head = Buffer.concat([head ?? Buffer.alloc(0), chunk]).subarray(0, SIGNATURE_BYTES)
        bytes += chunk.length
        done(null, chunk)
      },
    })
    try {
      // to its end: a second file shows only there, and the framework refuses it as one too many
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== UPLOAD_FIELD) {
          part.file.resume()
          continue
        }
        sink = createWriteStream(incoming, { flags: 'wx' })
        await pipeline(part.file, keepHead, sink)
        // the size limit ends the stream early, and the framework reports it as too large
        if (part.file.truncated) throw new (app.multipartErrors.RequestFileTooLargeError)()
      }
    } catch (error) {
      // a failed pipeline does not wait for its file to be opened: removed before that, it would be created after
      const opening = sink
      if (opening !== undefined && !opening.closed) await new Promise<void>((resolve) => opening.once('close', () => resolve()))
      await fs.rm(incoming, { force: true })
      throw asClientError(error)
    }
    try {
      if (head === undefined) return failure('badRequest', NO_FILE_MSG)
      const extension = imageExtension(head)
      if (extension === undefined) return failure('badRequest', NOT_AN_IMAGE_MSG)
      // the phones decode it whole: its real size is bounded before anything keeps it (5 MB at most to read)
      const size = pictureSize(await fs.readFile(incoming))
      if (size === undefined) return failure('badRequest', NOT_AN_IMAGE_MSG)
      if (size.width > bounds.maxSidePx || size.height > bounds.maxSidePx || size.width * size.height > bounds.maxPixels) return failure('badRequest', pictureTooLargeMsg(bounds))
      const kept = `${name}.${extension}`
      // recorded before the rename, so parallel uploads cannot all pass the quota
      if (!(await services.uploads.record(kept, userId, bytes))) return failure('refused', UPLOAD_QUOTA_MSG)
      try {
        await fs.rename(incoming, path.join(dirs.uploadsDir, kept))
      } catch (error) {
        await services.uploads.forget(kept)
        throw error
      }
      await stored(kept, userId)
      await services.uploads.sweep()
      return ok({ imageURL: publicOrigin() + UPLOADS_PREFIX + kept })
    } finally {
      await fs.rm(incoming, { force: true })
    }
  }

  app.post(`${API_BASE}/v1/uploadUserHead`, (request) => receive(request))
  // a chat picture is recorded, so that the IM server takes messages of it from its uploader
  app.post(`${API_BASE}${CHAT_PICTURE_UPLOAD_PATH}`, (request) => receive(request, (file, userId) => services.chatPictures.record(file, userId, services.now())))
}
