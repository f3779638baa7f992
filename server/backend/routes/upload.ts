import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ERR_BAD_REQUEST, ERR_TOKEN_REFUSED, TOKEN_REFUSED_MSG, fail, ok } from '../envelope'
import { imageExtension } from '../image-type'
import type { BackendServices } from '../operations/types'
import { requestOrigin, requestToken } from '../origin'
import { API_BASE, UPLOADS_PREFIX } from '../paths'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_FIELD = 'file'
export const NO_FILE_MSG = '请选择要上传的图片'
export const NOT_AN_IMAGE_MSG = '只能上传 PNG、JPEG、GIF 或 WebP 图片'

/** Picture upload: one image in the part "file", kept under a random name, answered with its address. */
export function registerUpload(
  app: FastifyInstance,
  services: BackendServices,
  uploadsDir: string,
  listeningOrigin: () => string,
): void {
  app.post(`${API_BASE}/v1/uploadUserHead`, async (request) => {
    if (services.sessions.userIdByToken(requestToken(request)) === undefined) return fail(ERR_TOKEN_REFUSED, TOKEN_REFUSED_MSG)
    const file = await request.file()
    if (file === undefined || file.fieldname !== UPLOAD_FIELD) return fail(ERR_BAD_REQUEST, NO_FILE_MSG)
    const bytes = await file.toBuffer()
    const extension = imageExtension(bytes)
    if (extension === undefined) return fail(ERR_BAD_REQUEST, NOT_AN_IMAGE_MSG)
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await fs.writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' })
    return ok({ imageURL: requestOrigin(request, listeningOrigin) + UPLOADS_PREFIX + name })
  })
}
