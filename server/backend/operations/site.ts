import { GATE_DAYS, siteTime } from '../../db/site'
import { energy, recordDeviceState } from '../../devices/replies'
import { SITE_FILES_PREFIX } from '../paths'
import { defineOperation } from './types'

/** A file of the demo backend as an address the caller can reach; full addresses and empty names stay. */
const fileUrl = (origin: string, name: string) => (name === '' || /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : origin + SITE_FILES_PREFIX + name)
/** Minutes are enough on the phone's narrow tables. */
const minutes = (ms: number) => siteTime(ms).slice(0, 16)

export const siteOperations = [
  defineOperation('energy', {
    signedIn: true,
    run: ({ project, services }) => energy(services.model, project),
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
    run: async ({ project, origin, services }) => ({
      cameras: (await services.model.records.cameras(project)).map((camera) => ({
        id: camera.cameraNo,
        name: camera.name,
        rstpURL: fileUrl(origin, camera.stream),
        showImageURL: fileUrl(origin, camera.still),
      })),
    }),
  }),
]
