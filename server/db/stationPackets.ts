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
  const result = await tx.q
    .insertInto('site_station_packets')
    .values({ device_id: deviceId, data_time: dataTime, cn: key.cn, qn: key.qn, part: key.part })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Packets dated before `at` are refused anyway: their keys can go. */
export async function forgetPacketsBefore(db: Db, at: number): Promise<number> {
  const result = await db.q.deleteFrom('site_station_packets').where('data_time', '<', at).executeTakeFirst()
  return Number(result.numDeletedRows)
}
