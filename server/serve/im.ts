// The IM half: the IM server on its own connection to the bus. It needs of the records only what
// a connection is checked against and stores; the backend's seeding and periodic jobs are not its
// own (an ended sign-in and a site warning reach it over the bus).
import { DEFAULT_IM_PORT } from '../config'
import { Sessions } from '../auth/sessions'
import { ChatPictures } from '../db/chatPictures'
import { handedOutFile } from '../backend/uploaded-file'
import { startIMServer, type IMServer } from '../im/server'
import type { Setup } from './setup'

/**
 * `port`: 0 picks a free one; `pictureOrigin`: the origin of the backend's file addresses, which a
 * picture message's address must carry (none: picture messages are refused). The server closes its
 * bus connection with itself; the setup closes the database.
 */
export async function startIMHalf(setup: Setup, port: number = DEFAULT_IM_PORT, pictureOrigin?: string): Promise<IMServer> {
  const { db, now, limits } = setup
  const chatPictures = new ChatPictures(db)
  if (pictureOrigin === undefined) setup.logLine('[im] picture messages are refused: no public origin of the backend is set (ZAVMO_PUBLIC_ORIGIN)')
  const isChatPicture = async (address: string, sender: string) => {
    const file = pictureOrigin === undefined ? undefined : handedOutFile(address, pictureOrigin)
    return file !== undefined && (await chatPictures.isUploadedBy(file, sender))
  }
  // its own view of the sign-ins: their ends at the backend come over the bus
  const sessions = new Sessions(db, now, limits.tokenLifetimeMs)
  const bus = await setup.openBus()
  try {
    return await startIMServer({ db, sessions, host: setup.host, port, now, logLine: setup.logLine, limits, clientAddresses: setup.clientAddresses, isChatPicture, bus })
  } catch (error) {
    await bus.close().catch(() => undefined)
    throw error
  }
}
