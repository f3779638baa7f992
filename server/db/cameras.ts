import { sql } from 'kysely'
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

export interface NewCameraSource {
  projectId: number
  cameraNo: number
  place: string
  rtspUrl: string
  rtspUser: string
  rtspPasswordSealed: string
  recorded: boolean
}

type Raw = Omit<CameraSourceRow, 'recorded'> & { recorded: number }
const row = (raw: Raw): CameraSourceRow => ({ ...raw, projectId: Number(raw.projectId), cameraNo: Number(raw.cameraNo), recorded: Number(raw.recorded) === 1 })

const SELECT = sql`SELECT s.project_id AS "projectId", s.camera_no AS "cameraNo", c.name, s.place, s.rtsp_url AS "rtspUrl", s.rtsp_user AS "rtspUser",
  s.rtsp_password_sealed AS "rtspPasswordSealed", s.recorded
  FROM camera_sources s JOIN site_cameras c ON c.project_id = s.project_id AND c.camera_no = s.camera_no`

/** The camera registry: which of a project's cameras the backend relays, and from where. */
export class CameraSources {
  constructor(private readonly db: Db) {}

  async of(projectId: number, cameraNo: number): Promise<CameraSourceRow | undefined> {
    const found = await this.db.get(sql<Raw>`${SELECT} WHERE s.project_id = ${projectId} AND s.camera_no = ${cameraNo}`)
    return found === undefined ? undefined : row(found)
  }

  /** The camera numbers of a project that have a source. */
  async numbersOf(projectId: number): Promise<Set<number>> {
    const rows = await this.db.all(sql<{ camera_no: number }>`SELECT camera_no FROM camera_sources WHERE project_id = ${projectId}`)
    return new Set(rows.map((r) => Number(r.camera_no)))
  }

  /** Every camera marked for continuous recording, of every project. */
  async recorded(): Promise<CameraSourceRow[]> {
    return (await this.db.all(sql<Raw>`${SELECT} WHERE s.recorded = 1 ORDER BY s.project_id, s.camera_no`)).map(row)
  }

  /** Adds a camera's source, or replaces the one it had. */
  async put(source: NewCameraSource): Promise<void> {
    await this.db.run(sql`INSERT INTO camera_sources (project_id, camera_no, place, rtsp_url, rtsp_user, rtsp_password_sealed, recorded)
      VALUES (${source.projectId}, ${source.cameraNo}, ${source.place}, ${source.rtspUrl}, ${source.rtspUser}, ${source.rtspPasswordSealed}, ${source.recorded ? 1 : 0})
      ON CONFLICT (project_id, camera_no) DO UPDATE SET place = excluded.place, rtsp_url = excluded.rtsp_url, rtsp_user = excluded.rtsp_user,
        rtsp_password_sealed = excluded.rtsp_password_sealed, recorded = excluded.recorded`)
  }

  /** Gives a project a camera of this number and name (its grid tile), or renames the one it has. */
  async putCamera(projectId: number, cameraNo: number, name: string): Promise<void> {
    await this.db.run(sql`INSERT INTO site_cameras (project_id, camera_no, name, stream, still) VALUES (${projectId}, ${cameraNo}, ${name}, '', '')
      ON CONFLICT (project_id, camera_no) DO UPDATE SET name = excluded.name`)
  }

  /** The projects' cameras that have no source yet, for seeding. */
  async withoutSource(): Promise<Array<{ projectId: number; cameraNo: number; name: string }>> {
    const rows = await this.db.all(
      sql<{ projectId: number; cameraNo: number; name: string }>`SELECT c.project_id AS "projectId", c.camera_no AS "cameraNo", c.name FROM site_cameras c
        WHERE NOT EXISTS (SELECT 1 FROM camera_sources s WHERE s.project_id = c.project_id AND s.camera_no = c.camera_no) ORDER BY c.project_id, c.camera_no`,
    )
    return rows.map((r) => ({ projectId: Number(r.projectId), cameraNo: Number(r.cameraNo), name: r.name }))
  }
}
