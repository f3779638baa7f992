import { sql } from 'kysely'
import type { Db } from './store'

/** The environment stations outside one project whose password hash is this one. */
export function stationsWithSecretOutside(db: Db, secretHash: string, project: number): Promise<Array<{ deviceId: number; projectId: number; code: string }>> {
  return db.all(
    sql<{ deviceId: number; projectId: number; code: string }>`SELECT device_id AS "deviceId", project_id AS "projectId", code FROM site_devices
      WHERE kind = 'dust' AND secret_hash = ${secretHash} AND project_id <> ${project} ORDER BY device_id`,
  )
}
