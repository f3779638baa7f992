import { GATE_DAYS, siteTime } from '../../db/site'
import { energy, recordDeviceState } from '../../devices/replies'
import { cameraKey } from '../../cameras/cameras'
import { refuse } from '../envelope'
import { SITE_FILES_PREFIX } from '../paths'
import { videoAddress } from '../routes/video'
import { defineOperation } from './types'

export const NO_CAMERA_MSG = '摄像头不存在'
export const RELAYS_FULL_MSG = '同时观看的摄像头已达上限，请稍后再试'
export const NO_RECORDING_MSG = '该时间没有录像'

/** A file of the demo backend as an address the caller can reach; full addresses and empty names stay. */
const fileUrl = (origin: string, name: string) => (name === '' || /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : origin + SITE_FILES_PREFIX + name)
/** Minutes are enough on the phone's narrow tables. */
const minutes = (ms: number) => siteTime(ms).slice(0, 16)

export const BAD_TARIFF_MSG = '电价应大于0且不超过100元/kWh'
const MAX_TARIFF = 100

export const siteOperations = [
  defineOperation('energy', {
    signedIn: true,
    run: ({ project, services }) => energy(services.model, project),
  }),
  // who may set it follows who may set the devices' limits (updateThreshold)
  defineOperation('updateTariff', {
    signedIn: true,
    async run({ params, project, services }) {
      if (!(params.tariff > 0 && params.tariff <= MAX_TARIFF)) refuse(BAD_TARIFF_MSG)
      await services.model.setTariff(project, params.tariff)
      return { tariff: await services.model.tariff(project) }
    },
  }),

  defineOperation('queryCarWashs', {
    signedIn: true,
    async run({ params, project, origin, services }) {
      return {
        days: await services.model.records.washDays(project),
        cameras: (await services.model.records.washesOn(project, params.day)).map((wash) => ({
          washDate: minutes(wash.washedAt),
          carNumber: wash.plate,
          beforeWashPicture: fileUrl(origin, wash.before),
          afterWashPictures: fileUrl(origin, wash.after),
        })),
        ...(await recordDeviceState(services.model, project, 'wash')),
      }
    },
  }),

  defineOperation('queryCarInOuts', {
    signedIn: true,
    async run({ project, services }) {
      const { entriesToday, passes } = await services.model.records.gatePasses(project)
      return {
        days: GATE_DAYS,
        ...(await recordDeviceState(services.model, project, 'gate')),
        count: entriesToday,
        carInOuts: passes.map((pass) => ({
          carNumber: pass.plate,
          doorName: pass.door,
          inOut: pass.direction === 'in' ? 1 : 2,
          passDate: siteTime(pass.passedAt),
        })),
      }
    },
  }),

  defineOperation('worker', {
    signedIn: true,
    async run({ params, project, services }) {
      const labour = await services.model.records.labour(project, params.day)
      return {
        ...(await recordDeviceState(services.model, project, 'attendance')),
        days: await services.model.records.attendanceDays(project),
        realTotalUser: labour.onSiteNow,
        registerTotalUser: labour.registered,
        workerTypeInfos: labour.trades,
        inOuts: labour.inOuts.map((row) => ({ name: row.name, inDate: minutes(row.inAt), outDate: row.outAt === null ? '' : minutes(row.outAt) })),
      }
    },
  }),

  defineOperation('queryCameras', {
    signedIn: true,
    async run({ user, project, origin, services }) {
      const relayed = services.cameras === null ? new Set<number>() : await services.cameras.sources.numbersOf(project)
      const cameras = []
      for (const camera of await services.model.records.cameras(project)) {
        // a relayed camera's address is one of the caller's own short-lived ids, never the camera's
        const target = relayed.has(camera.cameraNo) ? await services.cameras?.target(project, camera.cameraNo) : undefined
        const stream = target === undefined ? fileUrl(origin, camera.stream) : videoAddress(origin, await services.videoLinks.issue(user.user_id, { kind: 'live', target }))
        cameras.push({ id: camera.cameraNo, name: camera.name, rstpURL: relayed.has(camera.cameraNo) && target === undefined ? '' : stream, showImageURL: fileUrl(origin, camera.still), relayed: target !== undefined })
      }
      return { cameras }
    },
  }),

  defineOperation('cameraVideo', {
    signedIn: true,
    async run({ params, user, project, origin, services }) {
      // a camera is addressed within the caller's project: a member's only
      const cameraNo = Number(params.camera)
      const target = services.cameras !== null && Number.isSafeInteger(cameraNo) ? await services.cameras.target(project, cameraNo) : undefined
      if (services.cameras === null || target === undefined) refuse(NO_CAMERA_MSG)
      const { relays, recordings } = services.cameras
      const key = cameraKey(project, cameraNo)
      const kept = recordings.ranges(key)
      if (params.at !== undefined) {
        if (recordings.stretchFrom(key, params.at).length === 0) refuse(NO_RECORDING_MSG)
        const id = await services.videoLinks.issue(user.user_id, { kind: 'past', key, from: params.at })
        return { url: videoAddress(origin, id), live: false, kept }
      }
      if (relays.want(target) === 'busy') refuse(RELAYS_FULL_MSG)
      const { online, lastPictureAt } = relays.state(key)
      const id = await services.videoLinks.issue(user.user_id, { kind: 'live', target })
      return { url: videoAddress(origin, id), live: true, online, kept, ...(lastPictureAt === null ? {} : { lastPictureAt }) }
    },
  }),
]
