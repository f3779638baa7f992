// The backend half: the phones' operations, the device interfaces (HJ 212 and the ingest route),
// the simulated site and the periodic jobs of the records. It serves no IM connection: what phones
// must hear at once goes over the bus to the IM instances (`announceToIM`).
import type { AddressInfo } from 'node:net'
import { buildBackend } from '../backend/app'
import { httpOrigin } from '../backend/origin'
import { API_BASE } from '../backend/paths'
import { publicOriginSetting } from '../backend/public-origin'
import { DEFAULT_BACKEND_PORT, demoPassword } from '../config'
import { setHashThreads } from '../auth/hash-threads'
import { hashPassword } from '../auth/passwords'
import { SWEEP_EVERY_MS, Sessions } from '../auth/sessions'
import { Groups } from '../db/groups'
import { seedDemoData } from '../db/seed'
import { seedChatDemo } from '../db/chat'
import { GroupNotices } from '../db/groupNotices'
import { MessageStreams } from '../db/streams'
import { FailureLog, failureText } from '../db/outage'
import { forgetPacketsBefore } from '../db/stationPackets'
import { SiteModel } from '../devices/model'
import { demoSecrets } from '../devices/store'
import { isNews, warningJson, type WarningRow } from '../devices/warnings'
import { imIdsOfProject } from '../db/members'
import { projectName } from '../db/companies'
import { DEFAULT_HJ212_PORT, startHj212Listener } from '../hj212/listener'
import { announceToIM } from '../im/announcer'
import { Handling } from '../handling/workflow'
import { companyRoles } from '../handling/roles'
import { ESCALATION_EVERY_MS, Escalation, scheduleUntakenWarning } from '../handling/escalation'
import { smsFromEnv } from '../sms/sms'
import { startSimulatedSite, type SimulatedSite } from '../demo-site/devices'
import { PASSWORD_MAX } from '../../src/contract/operations/account'
import { Started, type ServerOptions, type Setup } from './setup'
import { cameraSealer } from '../auth/sealed'
import { Cameras } from '../cameras/cameras'
import { DEMO_CAMERA_PORT, DEMO_CAMERA_USER, demoCameraPassword, startDemoCameras } from '../cameras/demoSource'

/** how often readings beyond the kept history are dropped */
const PRUNE_EVERY_MS = 60 * 60_000

export interface RunningBackend {
  /** ends in "/api" */
  backendUrl: string
  /** the backend's origin, where the agreement and privacy pages live */
  documentBase: string
  /** the origin of the file addresses the backend hands out (the public origin, else where it listens) */
  publicOrigin: string
  hj212Port: number
  /** the site's devices and what they reported */
  model: SiteModel
  /** the simulated devices, when they run */
  simulator: SimulatedSite | undefined
  /** sends the reminders that are due now (the timer does it every ESCALATION_EVERY_MS) */
  escalation: Escalation
  /** the camera registry, relays and recordings */
  cameras: Cameras
  /** where the demo cameras listen, when they run */
  demoCameraPort: number | undefined
  /** test mode only: every token and chat access token issued since the start */
  issuedTokens(): string[]
  /** everything but the database, which the setup closes */
  close(): Promise<void>
}


/** The demo cameras' mounts, one per camera number of the demo site. */
const DEMO_CAMERA_MOUNTS = [1, 2, 3, 4].map((no) => ({ mount: `cam${no}`, label: `CAM ${no}` }))
/** The demo cameras that record: the gate and the crane. */
const DEMO_RECORDED = new Set([1, 2])

/** Registers every camera of the demo site without a source as one of the demo cameras. */
async function seedDemoCameras(cameras: Cameras, address: (mount: string) => string): Promise<number> {
  const missing = await cameras.sources.withoutSource()
  for (const camera of missing) {
    const mount = DEMO_CAMERA_MOUNTS[(camera.cameraNo - 1) % DEMO_CAMERA_MOUNTS.length]!.mount
    const refused = await cameras.register({
      projectId: camera.projectId,
      cameraNo: camera.cameraNo,
      place: camera.name,
      rtspUrl: address(mount),
      user: DEMO_CAMERA_USER,
      password: demoCameraPassword(),
      recorded: DEMO_RECORDED.has(camera.cameraNo),
    })
    if (refused !== null) throw new Error(`a demo camera was refused: ${refused}`)
  }
  return missing.length
}

/** Seeds what is missing, then serves; each backend instance runs the periodic jobs once (they are safe to run on several). */
export async function startBackendHalf(setup: Setup, options: ServerOptions): Promise<RunningBackend> {
  const { db, host, now, logLine, limits, testMode } = setup
  const publicOrigin = publicOriginSetting(options.publicOrigin)
  // a sign-in reads no longer password, so a longer one could never be used
  if ([...demoPassword()].length > PASSWORD_MAX) throw new Error(`ZAVMO_DEMO_PASSWORD must be at most ${PASSWORD_MAX} characters`)
  setHashThreads(limits.passwordHashThreads)
  const started = new Started()
  try {
    const demo = options.demo ?? process.env.ZAVMO_DEMO !== '0'
    if (demo && (await seedDemoData(db, demoPassword(), hashPassword))) logLine(`[seed] demo data written to ${setup.dataDir}`)
    if (demo && (await seedChatDemo(db, now, demoPassword(), hashPassword))) logLine('[seed] colleagues and conversations written')
    const issued: string[] = []
    const sessions = new Sessions(db, now, limits.tokenLifetimeMs, testMode ? (s) => void issued.push(s.token, s.chatAccessToken) : undefined, limits.signInsPerAccount)
    const groupNotices = new GroupNotices(new MessageStreams(db, now), now)
    await new Groups(db).adoptPlainGroups()
    const model = new SiteModel(db, now, logLine)
    const secrets = demoSecrets()
    if (demo && (await model.seed(secrets))) logLine('[seed] site devices written')
    // on the bus before the first request, so no ended sign-in or group event goes untold
    const toIM = announceToIM(await setup.openBus(), { sessions, groupNotices })
    started.add(() => toIM.close())
    const roles = companyRoles(db)
    const handling = new Handling(db, now, roles, (imIds, text) => toIM.notify(imIds, text))
    const cameras = new Cameras(db, {
      dataDir: setup.dataDir,
      now,
      logLine,
      sealer: cameraSealer(setup.dataDir),
      rules: {
        maxRelays: limits.cameraRelays,
        idleMs: limits.cameraIdleMs,
        backoffMaxMs: limits.cameraBackoffMaxMs,
        segmentSeconds: limits.cameraSegmentSeconds,
        keepDays: limits.cameraKeepDays,
        budgetBytes: limits.cameraRecordBytes,
      },
    })
    let demoCameraPort: number | undefined
    if (demo && (options.demoCameras ?? process.env.ZAVMO_DEMO_CAMERAS === '1')) {
      const port = options.demoCameraPort ?? (testMode || options.backendPort === 0 ? 0 : DEMO_CAMERA_PORT)
      const source = await startDemoCameras({ port, cameras: DEMO_CAMERA_MOUNTS, now, logLine })
      started.add(() => source.close())
      demoCameraPort = source.port
      const seeded = await seedDemoCameras(cameras, source.address)
      if (seeded > 0) logLine(`[seed] ${seeded} demo camera sources written (rtsp://127.0.0.1:${source.port}/…)`)
    }
    // the relays stop before the demo cameras they read
    started.add(() => cameras.close())
    if (options.recording !== false) await cameras.startRecording()
    // one sender for every text message: recovery codes and reminders alike
    const sms = options.sms ?? smsFromEnv(process.env, logLine)
    const backend = await buildBackend({ db, sessions, dataDir: setup.dataDir, now, logLine, testMode, limits, publicOrigin, clientAddresses: setup.clientAddresses, model, groupNotices, cameras, handling, sms })
    started.add(() => backend.close())
    await backend.listen({ host, port: options.backendPort ?? DEFAULT_BACKEND_PORT })
    const listening = backend.server.address() as AddressInfo
    const origin = httpOrigin(host, listening.port)
    // a sign-in that ends by time closes its IM connections like any other end
    const sweeping = new FailureLog('[sessions] sweeping expired sign-ins', logLine)
    const sweep = setInterval(() => void sweeping.run(() => sessions.endExpired()), SWEEP_EVERY_MS)
    sweep.unref()
    started.add(() => clearInterval(sweep))
    // a warning that opens goes at once to every signed-in phone of the project's users
    // named by its project: a user of several projects may be in another one
    const tellProject = (warning: WarningRow, body: object) =>
      Promise.all([imIdsOfProject(db, warning.projectId), projectName(db, warning.projectId)]).then(
        ([imIds, name]) => toIM.notify(imIds, JSON.stringify({ ...body, projectName: name })),
        (error: unknown) => logLine(`[site] telling the project's users of a warning failed: ${failureText(error)}`),
      )
    model.writer.onOpened((warning, device) => {
      // a station catching up on old minutes is history, not news
      if (!isNews(warning.startedAt, now())) return
      void tellProject(warning, warningJson(warning, device))
      return scheduleUntakenWarning(db, warning.projectId, warning.warningId, warning.startedAt).catch((error: unknown) => logLine(`[escalation] scheduling the reminders of warning ${warning.warningId} failed: ${failureText(error)}`))
    })
    // the readings back under the limit end the warning, not its handling
    model.writer.onClosed((warning) =>
      handling.systemStep('warning', warning.warningId, 'closedBySelf').catch((error: unknown) => logLine(`[site] noting the end of warning ${warning.warningId} failed: ${failureText(error)}`)),
    )
    const escalation = new Escalation(db, now, roles, { im: (imIds, text) => toIM.notify(imIds, text), sms, warning: (project, id) => model.warning(project, id) }, logLine)
    let escalating = false
    const escalate = setInterval(() => {
      if (escalating) return
      escalating = true
      escalation
        .tick()
        .catch((error: unknown) => logLine(`[escalation] sending due reminders failed: ${failureText(error)}`))
        .finally(() => {
          escalating = false
        })
    }, ESCALATION_EVERY_MS)
    escalate.unref()
    started.add(() => clearInterval(escalate))
    // a warning that passes a further multiple of its limit is news again, once per multiple
    model.writer.onWorsened((warning, device, step) => {
      void tellProject(warning, { ...warningJson(warning, device), worsenedStep: step })
    })
    const pruning = new FailureLog('[site] dropping old readings', logLine)
    const prune = setInterval(() => {
      void pruning.run(async () => {
        const dropped = await model.pruneReadings()
        if (dropped > 0) logLine(`[site] ${dropped} readings older than the kept history dropped`)
        // the listener refuses packets dated before its window: their keys are no longer needed
        await forgetPacketsBefore(db, now() - limits.hj212DataTimePastMs)
      })
    }, PRUNE_EVERY_MS)
    prune.unref()
    started.add(() => clearInterval(prune))
    const hj212 = await startHj212Listener({ host, port: options.hj212Port ?? (testMode || options.backendPort === 0 ? 0 : DEFAULT_HJ212_PORT), devices: model.devices, writer: model.writer, now, logLine, limits })
    started.add(() => hj212.close())
    const simulate = demo && (options.simulate ?? process.env.ZAVMO_SIMULATE !== '0')
    // devices stop first, then whatever they report to
    const simulator = simulate ? await startSimulatedSite({ model, secrets, backendUrl: origin + API_BASE, hj212Host: host, hj212Port: options.stationPort ?? hj212.port, now, logLine }) : undefined
    if (simulator !== undefined) started.add(() => simulator.stop())
    return {
      backendUrl: origin + API_BASE,
      documentBase: origin,
      // as the upload route writes it
      publicOrigin: publicOrigin ?? httpOrigin(listening.address, listening.port),
      hj212Port: hj212.port,
      model,
      simulator,
      escalation,
      cameras,
      demoCameraPort,
      issuedTokens() {
        if (!testMode) throw new Error('issued tokens are kept in the test mode only')
        return [...issued]
      },
      close: () => started.close(),
    }
  } catch (error) {
    // the start's own failure is the one to report
    await started.close().catch(() => undefined)
    throw error
  }
}
