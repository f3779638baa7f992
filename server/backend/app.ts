import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Sessions } from '../auth/sessions'
import { SmsCodes } from '../auth/sms-codes'
import type { Clock, LogLine } from '../config'
import { Companies } from '../db/companies'
import { SiteRecords } from '../db/site'
import type { DB } from '../db/database'
import { Users } from '../db/users'
import { Monitoring } from '../monitoring/devices'
import { allowAnyOrigin } from './cors'
import { ERR_BAD_REQUEST, ERR_INTERNAL, ERR_UNKNOWN_OPERATION, fail } from './envelope'
import type { BackendServices } from './operations/types'
import { httpOrigin } from './origin'
import { AVATARS_PREFIX, SITE_FILES_PREFIX, UPLOADS_PREFIX } from './paths'
import { INVALID_JSON_MSG, RequestError, badRequestMessage } from './request-error'
import { registerDocuments } from './routes/documents'
import { registerOperations } from './routes/operations'
import { registerTestHooks } from './routes/test-hooks'
import { MAX_UPLOAD_BYTES, registerUpload } from './routes/upload'

export const AVATARS_DIR = fileURLToPath(new URL('../assets/avatars/', import.meta.url))
export const SITE_FILES_DIR = fileURLToPath(new URL('../assets/site/', import.meta.url))
export const UPLOADS_SUBDIR = 'uploads'

export interface BackendOptions {
  db: DB
  sessions: Sessions
  dataDir: string
  now: Clock
  logLine: LogLine
  testMode: boolean
}

export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const { db, now, logLine } = options
  const app = Fastify({ logger: false })
  const services: BackendServices = {
    users: new Users(db),
    sessions: options.sessions,
    companies: new Companies(db),
    smsCodes: new SmsCodes(db, now, logLine, options.testMode),
    site: new SiteRecords(db, now),
    monitoring: new Monitoring(db, now),
  }
  const listeningOrigin = () => {
    const address = app.server.address()
    return typeof address === 'object' && address !== null ? httpOrigin(address.address, address.port) : ''
  }

  acceptEmptyJson(app)
  allowAnyOrigin(app)
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status < 500) return reply.code(200).send(fail(ERR_BAD_REQUEST, badRequestMessage(error)))
    logLine(`[backend] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.stack ?? error.message}`)
    return reply.code(200).send(fail(ERR_INTERNAL, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(ERR_UNKNOWN_OPERATION, '请求的地址不存在')))

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })
  const uploadsDir = path.join(options.dataDir, UPLOADS_SUBDIR)
  fs.mkdirSync(uploadsDir, { recursive: true })
  await app.register(fastifyStatic, { root: AVATARS_DIR, prefix: AVATARS_PREFIX, index: false, list: false })
  await app.register(fastifyStatic, { root: SITE_FILES_DIR, prefix: SITE_FILES_PREFIX, index: false, list: false, decorateReply: false })
  await app.register(fastifyStatic, { root: uploadsDir, prefix: UPLOADS_PREFIX, index: false, list: false, decorateReply: false })

  registerOperations(app, services, listeningOrigin)
  registerUpload(app, services, uploadsDir, listeningOrigin)
  registerDocuments(app)
  if (options.testMode) registerTestHooks(app, services.smsCodes)
  return app
}

/** An empty body with a JSON content type means "no parameters"; anything else must be JSON. */
function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(null, undefined)
    void parseJson(request, body, (error, parsed) => (error === null ? done(null, parsed) : done(new RequestError(INVALID_JSON_MSG), undefined)))
  })
}
