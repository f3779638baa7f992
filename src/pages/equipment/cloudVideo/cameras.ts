import type { ReplyFor } from '../../../contract/operation'
import type { Operations } from '../../../contract/operations'
import { formatPageUrl } from '../../../platform/router'

export const VIDEO_BACKGROUND = '/static/image/equipment/viedo_bg.png'
export const PLAYER_ROUTE = 'pages/equipment/cloudVideo/video/index'

export interface CameraTile {
  key: string
  name: string
  stream: string
  picture: string
  /** the camera's id, when the backend relays it */
  relayed?: string | number
}

/** Every camera of the reply, in reply order; a camera without a still shows the tile background. */
export function cameraTiles(reply: ReplyFor<Operations['queryCameras']>): CameraTile[] {
  return reply.cameras.map((camera, index) => ({
    key: camera.id === undefined ? `#${index}` : `${String(camera.id)}#${index}`,
    name: camera.name,
    stream: camera.rstpURL,
    picture: camera.showImageURL || VIDEO_BACKGROUND,
    ...(camera.relayed && camera.id !== undefined ? { relayed: camera.id } : {}),
  }))
}

/**
 * The player's address: the stream travels as one encoded query component, so "?" and "&" inside it
 * arrive whole; a relayed camera's id goes beside it, for its live stream and recordings.
 */
export const playerUrl = (stream: string, camera?: string | number, name?: string): string =>
  formatPageUrl(PLAYER_ROUTE, camera === undefined ? { videoUrl: stream } : { videoUrl: stream, camera: String(camera), name: name ?? '' })
