import { siteTime } from '../../db/site'
import type { UserRow } from '../../db/users'
import { refuse } from '../envelope'
import { SITE_FILES_PREFIX } from '../paths'
import { defineOperation, type BackendServices } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'

/** The signed-in user's current project: the first project of their company. */
function currentProject(user: UserRow, services: BackendServices): number {
  const project = services.companies.companysOf(user.company_id)[0]?.projects[0]
  if (project === undefined) refuse(NO_PROJECT_MSG)
  return project.projectID
}

/** A file of the demo backend as an address the caller can reach; full addresses and empty names stay. */
const fileUrl = (origin: string, name: string) => (name === '' || /^[a-z][a-z0-9+.-]*:/i.test(name) ? name : origin + SITE_FILES_PREFIX + name)
/** Minutes are enough on the phone's narrow tables. */
const minutes = (ms: number) => siteTime(ms).slice(0, 16)

export const siteOperations = [
  defineOperation('energy', {
    signedIn: true,
    run: ({ user, services }) => ({ energys: [services.site.meter(currentProject(user, services))] }),
  }),

  defineOperation('queryCarWashs', {
    signedIn: true,
    run: ({ user, origin, services }) => ({
      cameras: services.site.washesToday(currentProject(user, services)).map((wash) => ({
        washDate: minutes(wash.washedAt),
        carNumber: wash.plate,
        beforeWashPicture: fileUrl(origin, wash.before),
        afterWashPictures: fileUrl(origin, wash.after),
      })),
    }),
  }),

  defineOperation('queryCarInOuts', {
    signedIn: true,
    run({ user, services }) {
      const { entriesToday, passes } = services.site.gatePasses(currentProject(user, services))
      return {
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
    run({ params, user, services }) {
      const labour = services.site.labour(currentProject(user, services), params.day)
      return {
        realTotalUser: labour.onSiteNow,
        registerTotalUser: labour.registered,
        workerTypeInfos: labour.trades,
        inOuts: labour.inOuts.map((row) => ({ name: row.name, inDate: minutes(row.inAt), outDate: row.outAt === null ? '' : minutes(row.outAt) })),
      }
    },
  }),

  defineOperation('queryCameras', {
    signedIn: true,
    run: ({ user, origin, services }) => ({
      cameras: services.site.cameras(currentProject(user, services)).map((camera) => ({
        id: camera.cameraNo,
        name: camera.name,
        rstpURL: fileUrl(origin, camera.stream),
        showImageURL: fileUrl(origin, camera.still),
      })),
    }),
  }),
]
