import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Sessions } from '../auth/sessions'
import { SmsCodes } from '../auth/sms-codes'
import { loggedSms, type SmsSender } from '../sms/sms'
import { SignInThrottle } from '../auth/throttle'
import type { Clock, LogLine } from '../config'
import { AccountRecords } from '../db/account'
import { ChatDirectory } from '../db/chat'
import { Companies } from '../db/companies'
import { Material } from '../db/material'
import { Members } from '../db/members'
import type { Db } from '../db/database'
import { Groups } from '../db/groups'
import { ChatPictures } from '../db/chatPictures'
import type { GroupNotices } from '../db/groupNotices'
import { Users } from '../db/users'
import type { Limits } from '../limits'
import type { SiteModel } from '../devices/model'
import { Handling } from '../handling/workflow'
import { companyRoles } from '../handling/roles'
import type { ClientAddresses } from '../net/client-address'
import { Uploads } from '../db/uploads'
import type { Cameras } from '../cameras/cameras'
import { DatabaseLinks, FileLinks } from './fileLinks'
import { allowAnyOrigin } from './cors'
import { UNAVAILABLE_MSG, failWith } from './envelope'
import { FailureLog, databaseUnavailable } from '../db/outage'
import { boundedHttpServer } from './http-limits'
import { storedFileType } from './image-type'
import type { BackendServices } from './operations/types'
import { httpOrigin } from './origin'
import { AVATARS_PREFIX, SITE_FILES_PREFIX, UPLOADS_PREFIX } from './paths'
import { BAD_URL_MSG, INVALID_JSON_MSG, RequestError, badRequestMessage } from './request-error'
import { registerDocuments } from './routes/documents'
import { INGEST_PATH, registerIngest } from './routes/ingest'
import { registerOperations } from './routes/operations'
import { registerTestHooks } from './routes/test-hooks'
import { VIDEO_LINK_RULES, registerVideo, type VideoSubject } from './routes/video'
import { MAX_UPLOAD_BYTES, registerUpload } from './routes/upload'
import { FILE_LINK_RULES, registerFiles, type FileSubject } from './routes/files'
import { Exports } from './exports/exports'
import { DailyReports } from './reports/reports'

export const AVATARS_DIR = fileURLToPath(new URL('../assets/avatars/', import.meta.url))
export const SITE_FILES_DIR = fileURLToPath(new URL('../assets/site/', import.meta.url))
export const UPLOADS_SUBDIR = 'uploads'
/** uploads being received, outside what is served */
export const INCOMING_SUBDIR = 'uploads-incoming'
/** spreadsheets made for download, kept an hour */
export const EXPORTS_SUBDIR = 'exports'
/** the daily site reports, kept */
export const REPORTS_SUBDIR = 'reports'
/** How often the daily reports' set time is looked for. */
const REPORT_CHECK_EVERY_MS = 60_000

export interface BackendOptions {
  db: Db
  sessions: Sessions
  dataDir: string
  now: Clock
  logLine: LogLine
  testMode: boolean
  limits: Limits
  /** where clients reach the backend, for the file addresses in replies; the listening address when not set */
  publicOrigin?: string
  /** the site's devices and what they reported; shared with the HJ 212 listener */
  model: SiteModel
  /** who a request serves, behind the trusted proxies */
  clientAddresses: ClientAddresses
  /** group events for the IM server; none: group changes announce nothing */
  groupNotices?: GroupNotices
  /** the handling of warnings and hazards; one of its own when not given */
  handling?: Handling
  /** the relayed site cameras; none: the cameras' stored clips play */
  cameras?: Cameras
  /** how text messages go out (recovery codes); none: to the log, as the demo does */
  sms?: SmsSender
}

/** How often uploads nothing uses are looked for, besides at start and after each upload. */
const UPLOAD_SWEEP_EVERY_MS = 60 * 60_000

export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const { db, now, logLine, limits, clientAddresses } = options
  const app = Fastify({
    logger: false,
    serverFactory: boundedHttpServer(limits, { clientAddresses, logLine, isSignedIn: async (token) => (await options.sessions.userIdByToken(token)) !== undefined }),
    // an address the router cannot even decode still gets an envelope, not the framework's own reply
    frameworkErrors: (_error, _request, reply) => {
      void failWith((reply as FastifyReply).header('access-control-allow-origin', '*'), 'badAddress', BAD_URL_MSG)
    },
  })
  const uploadsDir = path.join(options.dataDir, UPLOADS_SUBDIR)
  fs.mkdirSync(uploadsDir, { recursive: true })
  const incomingDir = path.join(options.dataDir, INCOMING_SUBDIR)
  // what is here was cut off by a stop during its upload
  fs.rmSync(incomingDir, { recursive: true, force: true })
  fs.mkdirSync(incomingDir, { recursive: true })
  // after the groups and the chat pictures, whose pictures are uses of uploads
  const groups = new Groups(db)
  const chatPictures = new ChatPictures(db)
  const uploads = new Uploads(db, uploadsDir, now, limits)
  const signInRules = (free: number) => ({ free, firstDelayMs: limits.signInFirstDelayMs, maxDelayMs: limits.signInMaxDelayMs, memoryMs: limits.signInFailureMemoryMs })
  const services: BackendServices = {
    users: new Users(db),
    sessions: options.sessions,
    companies: new Companies(db),
    members: new Members(db),
    db,
    material: new Material(db, now),
    smsCodes: new SmsCodes(db, now, logLine, options.sms ?? loggedSms(logLine), options.testMode, limits),
    signInThrottle: new SignInThrottle(db, signInRules(limits.signInFreeFailuresPerPhone), signInRules(limits.signInFreeFailuresPerAddress), now),
    account: new AccountRecords(db, uploadsDir, now, uploads),
    groups,
    uploads,
    chat: new ChatDirectory(db, now),
    groupNotices: options.groupNotices ?? null,
    chatPictures,
    now,
    model: options.model,
    handling: options.handling ?? new Handling(db, now, companyRoles(db)),
    cameras: options.cameras ?? null,
    // a camera's relay runs in the instance that serves its address: the players' ids are its own
    videoLinks: new FileLinks<VideoSubject>(now, VIDEO_LINK_RULES),
    // any instance serves a download another one made
    fileLinks: new FileLinks<FileSubject>(now, FILE_LINK_RULES, new DatabaseLinks<FileSubject>(db)),
    dataDir: options.dataDir,
    exports: new Exports({ db, model: options.model }, path.join(options.dataDir, EXPORTS_SUBDIR), now, logLine, limits),
    reports: new DailyReports({ db, model: options.model }, path.join(options.dataDir, REPORTS_SUBDIR), now, logLine, limits.dailyReportAtMinute),
  }
  const publicOrigin = () => {
    if (options.publicOrigin !== undefined) return options.publicOrigin
    const address = app.server.address()
    return typeof address === 'object' && address !== null ? httpOrigin(address.address, address.port) : ''
  }

  acceptEmptyJson(app)
  allowAnyOrigin(app)
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    // a device reads the status: a post it cannot tell from a stored one would be lost
    const device = request.routeOptions.url === INGEST_PATH
    if (status < 500) return failWith(reply, device ? 'deviceBadPost' : 'badRequest', badRequestMessage(error))
    // an outage is the database's, not a fault here: one line, and the caller may try again later
    if (databaseUnavailable(error)) {
      logLine(`[backend] ${request.method} ${request.routeOptions.url ?? '(no route)'}: database unavailable (${error.message})`)
      return failWith(reply, 'unavailable', UNAVAILABLE_MSG)
    }
    logLine(`[backend] ${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.stack ?? error.message}`)
    return failWith(reply, device ? 'deviceNotStored' : 'internal', '服务器繁忙，请稍后再试')
  })
  app.setNotFoundHandler((_request, reply) => failWith(reply, 'noRoute', '请求的地址不存在'))

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })
  const adopted = await uploads.adoptUnrecorded()
  if (adopted > 0) logLine(`[uploads] ${adopted} stored files without an owner recorded as nobody's`)
  const sweeping = new FailureLog('[uploads] sweep', logLine)
  const sweepingFiles = new FailureLog('[exports] sweep', logLine)
  const sweepUploads = async () => {
    await sweeping.run(async () => {
      const removed = await uploads.sweep()
      if (removed > 0) logLine(`[uploads] removed ${removed} uploads nothing used for ${limits.uploadUnusedLifetimeMs} ms`)
    })
    // the reports go with the readings they were made from, the exports once their links have ended
    await sweepingFiles.run(async () => {
      const reports = await services.reports.sweep()
      const exports = await services.exports.sweep()
      await services.fileLinks.sweep()
      if (reports + exports > 0) logLine(`[exports] removed ${reports} daily reports of days no longer kept and ${exports} export files past their hour`)
    })
  }
  await sweepUploads()
  const sweepTimer = setInterval(() => void sweepUploads(), UPLOAD_SWEEP_EVERY_MS)
  sweepTimer.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer)
    services.exports.close()
  })
  // a failure (the database away, the font missing) is logged once, not every minute
  const reporting = new FailureLog('[reports] making the daily reports', logLine)
  const reportTimer = setInterval(() => void reporting.run(() => services.reports.makeDue()), REPORT_CHECK_EVERY_MS)
  reportTimer.unref()
  app.addHook('onClose', async () => clearInterval(reportTimer))
  // the type comes from the kind the stored name records, and browsers must not guess another
  const fileHeaders = {
    contentType: false,
    setHeaders: (reply: FastifyReply, filePath: string) => reply.header('content-type', storedFileType(filePath)).header('x-content-type-options', 'nosniff'),
  }
  await app.register(fastifyStatic, { root: AVATARS_DIR, prefix: AVATARS_PREFIX, index: false, list: false, ...fileHeaders })
  // the camera clips and wash pictures of the demo site: committed files, typed by their ending
  await app.register(fastifyStatic, { root: SITE_FILES_DIR, prefix: SITE_FILES_PREFIX, index: false, list: false, decorateReply: false })
  await app.register(fastifyStatic, { root: uploadsDir, prefix: UPLOADS_PREFIX, index: false, list: false, decorateReply: false, ...fileHeaders })

  registerOperations(app, services, publicOrigin, clientAddresses)
  registerIngest(app, options.model, logLine)
  registerUpload(app, services, { uploadsDir, incomingDir }, publicOrigin, { maxSidePx: limits.pictureMaxSidePx, maxPixels: limits.pictureMaxPixels })
  registerDocuments(app)
  // a file of a project the user has left, or may no longer open, is not served
  registerFiles(app, services.fileLinks, options.dataDir, async (userId, project) => (await services.members.accessTo(userId, project)) !== undefined)
  if (options.cameras !== undefined) registerVideo(app, services.videoLinks, options.cameras)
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
