import type { Db } from './store'

/**
 * Where the backend reaches a project's camera: its RTSP address without the credentials, the
 * user name, and the password sealed (see auth/sealed.ts). Only the backend reads these; no reply
 * to a phone carries them.
 */
export const CAMERA_SOURCES_SCHEMA = `CREATE TABLE IF NOT EXISTS camera_sources (
  project_id INTEGER NOT NULL,
  camera_no INTEGER NOT NULL,
  place TEXT NOT NULL,
  rtsp_url TEXT NOT NULL,
  rtsp_user TEXT NOT NULL,
  rtsp_password_sealed TEXT NOT NULL,
  recorded INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, camera_no)
);`

export interface CameraSourceRow {
  projectId: number
  cameraNo: number
  name: string
  place: string
  rtspUrl: string
  rtspUser: string
  rtspPasswordSealed: string
  recorded: boolean
}

export type NewCameraSource = Omit<CameraSourceRow, 'name'>

/** The camera registry: which of a project's cameras the backend relays, and from where. */
export class CameraSources {
  constructor(private readonly db: Db) {}

  private select() {
    return this.db.q
      .selectFrom('camera_sources as s')
      .innerJoin('site_cameras as c', (join) => join.onRef('c.project_id', '=', 's.project_id').onRef('c.camera_no', '=', 's.camera_no'))
      .select(['s.project_id as projectId', 's.camera_no as cameraNo', 'c.name', 's.place', 's.rtsp_url as rtspUrl', 's.rtsp_user as rtspUser', 's.rtsp_password_sealed as rtspPasswordSealed', 's.recorded'])
  }

  async of(projectId: number, cameraNo: number): Promise<CameraSourceRow | undefined> {
    const found = await this.select().where('s.project_id', '=', projectId).where('s.camera_no', '=', cameraNo).executeTakeFirst()
    return found === undefined ? undefined : { ...found, recorded: found.recorded === 1 }
  }

  /** The camera numbers of a project that have a source. */
  async numbersOf(projectId: number): Promise<Set<number>> {
    const rows = await this.db.q.selectFrom('camera_sources').select('camera_no').where('project_id', '=', projectId).execute()
    return new Set(rows.map((r) => r.camera_no))
  }

  /** Every camera marked for continuous recording, of every project. */
  async recorded(): Promise<CameraSourceRow[]> {
    const rows = await this.select().where('s.recorded', '=', 1).orderBy('s.project_id').orderBy('s.camera_no').execute()
    return rows.map((row) => ({ ...row, recorded: true }))
  }

  /** Adds a camera's source, or replaces the one it had. */
  async put(source: NewCameraSource): Promise<void> {
    const values = {
      place: source.place,
      rtsp_url: source.rtspUrl,
      rtsp_user: source.rtspUser,
      rtsp_password_sealed: source.rtspPasswordSealed,
      recorded: source.recorded ? 1 : 0,
    }
    await this.db.q
      .insertInto('camera_sources')
      .values({ project_id: source.projectId, camera_no: source.cameraNo, ...values })
      .onConflict((oc) => oc.columns(['project_id', 'camera_no']).doUpdateSet(values))
      .execute()
  }

  /** Gives a project a camera of this number and name (its grid tile), or renames the one it has. */
  async putCamera(projectId: number, cameraNo: number, name: string): Promise<void> {
    await this.db.q
      .insertInto('site_cameras')
      .values({ project_id: projectId, camera_no: cameraNo, name, stream: '', still: '' })
      .onConflict((oc) => oc.columns(['project_id', 'camera_no']).doUpdateSet({ name }))
      .execute()
  }

  /** The projects' cameras that have no source yet, for seeding. */
  withoutSource(): Promise<Array<{ projectId: number; cameraNo: number; name: string }>> {
    return this.db.q
      .selectFrom('site_cameras as c')
      .leftJoin('camera_sources as s', (join) => join.onRef('s.project_id', '=', 'c.project_id').onRef('s.camera_no', '=', 'c.camera_no'))
      .where('s.project_id', 'is', null)
      .select(['c.project_id as projectId', 'c.camera_no as cameraNo', 'c.name'])
      .orderBy('c.project_id')
      .orderBy('c.camera_no')
      .execute()
  }
}
