import { sql } from 'kysely'
import type { Db } from './store'

/** A station's packet as it names itself: its QN (empty when it gave none), command and part of a split upload. */
export interface StationPacketKey {
  qn: string
  cn: string
  /** PNO of a split upload, 0 for a whole one */
  part: number
}

/** The table of the packets stations have had stored: one row each, so a packet sent again (to any instance) is kept once. */
export const STATION_PACKETS_SCHEMA = `CREATE TABLE IF NOT EXISTS site_station_packets (
  device_id INTEGER NOT NULL,
  data_time INTEGER NOT NULL,
  cn TEXT NOT NULL,
  qn TEXT NOT NULL,
  part INTEGER NOT NULL,
  PRIMARY KEY (device_id, data_time, cn, qn, part)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS site_station_packets_by_time ON site_station_packets (data_time);
`

/**
 * Notes a packet inside the transaction that stores its reading; false when it was noted before.
 * The key is unique, so two instances storing the same packet at once keep it once on either engine.
 */
export async function notePacket(tx: Db, deviceId: number, dataTime: number, key: StationPacketKey): Promise<boolean> {
  const added = await tx.run(
    sql`INSERT INTO site_station_packets (device_id, data_time, cn, qn, part) VALUES (${deviceId}, ${dataTime}, ${key.cn}, ${key.qn}, ${key.part}) ON CONFLICT DO NOTHING`,
  )
  return added > 0
}

/** Packets dated before `at` are refused anyway: their keys can go. */
export function forgetPacketsBefore(db: Db, at: number): Promise<number> {
  return db.run(sql`DELETE FROM site_station_packets WHERE data_time < ${at}`)
}
