import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CHAT_PICTURE_UPLOAD_PATH } from '../../../src/contract/operations'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED, TOKEN_REFUSED_MSG, fail, ok } from '../envelope'
import { imageExtension } from '../image-type'
import type { BackendServices } from '../operations/types'
import { requestToken } from '../origin'
import { API_BASE, UPLOADS_PREFIX } from '../paths'
import { BAD_UPLOAD_MSG, RequestError } from '../request-error'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_FIELD = 'file'
export const NO_FILE_MSG = '请选择要上传的图片'
export const NOT_AN_IMAGE_MSG = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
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
 * whole), kept under a random name once its first bytes show a picture, answered with its address.
 */
export function registerUpload(
  app: FastifyInstance,
  services: BackendServices,
  dirs: { uploadsDir: string; incomingDir: string },
  publicOrigin: () => string,
): void {
  /** Receives the picture of the part "file"; `stored` hears of it under its kept name. */
  async function receive(request: FastifyRequest, stored: (file: string, userId: number) => void = () => undefined) {
    const userId = services.sessions.userIdByToken(requestToken(request))
    if (userId === undefined) return fail(ERR_TOKEN_REFUSED, TOKEN_REFUSED_MSG)
    const file = await request.file().catch((error: unknown) => {
      throw asClientError(error)
    })
    if (file === undefined || file.fieldname !== UPLOAD_FIELD) return fail(ERR_BAD_REQUEST, NO_FILE_MSG)
    const name = randomBytes(16).toString('hex')
    const incoming = path.join(dirs.incomingDir, name)
    let head = Buffer.alloc(0)
    const keepHead = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < SIGNATURE_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SIGNATURE_BYTES)
        done(null, chunk)
      },
    })
    try {
      await pipeline(file.file, keepHead, createWriteStream(incoming, { flags: 'wx' })).catch((error: unknown) => {
        throw asClientError(error)
      })
      // the size limit ends the stream early, and the framework reports it as too large
      if (file.file.truncated) throw new (app.multipartErrors.RequestFileTooLargeError)()
      const extension = imageExtension(head)
      if (extension === undefined) return fail(ERR_BAD_REQUEST, NOT_AN_IMAGE_MSG)
      const kept = `${name}.${extension}`
      await fs.rename(incoming, path.join(dirs.uploadsDir, kept))
      stored(kept, userId)
      return ok({ imageURL: publicOrigin() + UPLOADS_PREFIX + kept })
    } finally {
      await fs.rm(incoming, { force: true })
    }
  }

  app.post(`${API_BASE}/v1/uploadUserHead`, (request) => receive(request))
  // a chat picture is recorded, so that the IM server takes messages of it
  app.post(`${API_BASE}${CHAT_PICTURE_UPLOAD_PATH}`, (request) => receive(request, (file, userId) => services.chatPictures.record(file, userId, services.now())))
}
