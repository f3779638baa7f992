import path from 'node:path'
import type { Sealer } from '../auth/sealed'
import type { Clock, LogLine } from '../config'
import { CameraSources } from '../db/cameras'
import type { Db } from '../db/store'
import { Recordings } from './recordings'
import { Relays, type RelayRules, type RelayTarget } from './relay'
import { rtspAddress, withCredentials } from './rtsp'

export interface CameraRules extends RelayRules {
  keepDays: number
  budgetBytes: number
}

export interface NewCamera {
  projectId: number
  cameraNo: number
  place: string
  rtspUrl: string
  user: string
  password: string
  recorded: boolean
}

/** A camera's folder name, and its key among the relays. */
export const cameraKey = (projectId: number, cameraNo: number): string => `${projectId}-${cameraNo}`

/** Adds a camera's source to the registry; a refused address is the reason, in the user's words. */
export async function registerCamera(sources: CameraSources, sealer: Sealer, camera: NewCamera): Promise<string | null> {
  const checked = rtspAddress(camera.rtspUrl)
  if ('error' in checked) return checked.error
  await sources.put({
    projectId: camera.projectId,
    cameraNo: camera.cameraNo,
    place: camera.place,
    rtspUrl: checked.url,
    rtspUser: camera.user,
    rtspPasswordSealed: sealer.seal(camera.password),
    recorded: camera.recorded,
  })
  return null
}

/**
 * The site cameras the backend relays: the registry (addresses and sealed credentials), the
 * relays and the recordings. Nothing here goes to a phone but the pictures.
 */
export class Cameras {
  readonly sources: CameraSources
  readonly recordings: Recordings
  readonly relays: Relays

  constructor(
    db: Db,
    private readonly options: { dataDir: string; now: Clock; logLine: LogLine; rules: CameraRules; sealer: Sealer; ffmpeg?: string },
  ) {
    this.sources = new CameraSources(db)
    const root = path.join(options.dataDir, 'cameras')
    this.recordings = new Recordings(path.join(root, 'recordings'), options.now, { keepDays: options.rules.keepDays, budgetBytes: options.rules.budgetBytes }, options.logLine)
    this.relays = new Relays({ root, now: options.now, logLine: options.logLine, rules: options.rules, recordings: this.recordings, ffmpeg: options.ffmpeg })
  }

  register(camera: NewCamera): Promise<string | null> {
    return registerCamera(this.sources, this.options.sealer, camera)
  }

  /** How the relay reaches a registered camera; undefined: not registered, or its stored record does not pass. */
  async target(projectId: number, cameraNo: number): Promise<RelayTarget | undefined> {
    const source = await this.sources.of(projectId, cameraNo)
    return source === undefined ? undefined : this.targetOf(source)
  }

  /** Starts the relays of the cameras marked for recording. */
  async startRecording(): Promise<void> {
    const targets = (await this.sources.recorded()).map((source) => this.targetOf(source)).filter((target) => target !== undefined)
    this.relays.record(targets)
  }

  close(): Promise<void> {
    return this.relays.close()
  }

  private targetOf(source: { projectId: number; cameraNo: number; rtspUrl: string; rtspUser: string; rtspPasswordSealed: string; recorded: boolean }): RelayTarget | undefined {
    const key = cameraKey(source.projectId, source.cameraNo)
    // checked again: only an address of the registry's form ever reaches ffmpeg
    const checked = rtspAddress(source.rtspUrl)
    const password = this.options.sealer.open(source.rtspPasswordSealed)
    if ('error' in checked || password === undefined) {
      this.options.logLine(`[cameras] the stored source of camera ${key} is not usable (${'error' in checked ? 'address' : 'password not sealed under this key'})`)
      return undefined
    }
    return { key, url: withCredentials(checked.url, source.rtspUser, password), recorded: source.recorded }
  }
}
