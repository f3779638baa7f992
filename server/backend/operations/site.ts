import { GATE_DAYS, siteTime } from '../../db/site'
import type { UserRow } from '../../db/users'
import { energy, recordDeviceState } from '../../devices/replies'
import { refuse } from '../envelope'
import { SITE_FILES_PREFIX } from '../paths'
import { defineOperation, type BackendServices } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'

/** The signed-in user's current project: the first project of their company. */
export async function currentProject(user: UserRow, services: BackendServices): Promise<number> {
  const project = (await services.companies.companysOf(user.company_id))[0]?.projects[0]
  if (project === undefined) refuse(NO_PROJECT_MSG)
  return project.projectID
}

/** A file of the demo backend as an address the caller can reach; full addresses and empty names stay. */
const fileUrl = (origin: string, name: string) => (name === '' || /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : origin + SITE_FILES_PREFIX + name)
/** Minutes are enough on the phone's narrow tables. */
const minutes = (ms: number) => siteTime(ms).slice(0, 16)

export const BAD_TARIFF_MSG = '电价应大于0且不超过100元/kWh'
const MAX_TARIFF = 100

export const siteOperations = [
  defineOperation('energy', {
    signedIn: true,
    run: async ({ user, services }) => energy(services.model, await currentProject(user, services)),
  }),
  // who may set it follows who may set the devices' limits (updateThreshold)
  defineOperation('updateTariff', {
    signedIn: true,
    async run({ params, user, services }) {
      if (!(params.tariff > 0 && params.tariff <= MAX_TARIFF)) refuse(BAD_TARIFF_MSG)
      const project = await currentProject(user, services)
      await services.model.setTariff(project, params.tariff)
      return { tariff: await services.model.tariff(project) }
    },
  }),

  defineOperation('queryCarWashs', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      const project = await currentProject(user, services)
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
    async run({ user, services }) {
      const project = await currentProject(user, services)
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
    async run({ params, user, services }) {
      const project = await currentProject(user, services)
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
    run: async ({ user, origin, services }) => ({
      cameras: (await services.model.records.cameras(await currentProject(user, services))).map((camera) => ({
        id: camera.cameraNo,
        name: camera.name,
        rstpURL: fileUrl(origin, camera.stream),
        showImageURL: fileUrl(origin, camera.still),
      })),
    }),
  }),
]
