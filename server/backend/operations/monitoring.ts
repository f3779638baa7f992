import type { UserRow } from '../../db/users'
import type { Monitoring } from '../../monitoring/devices'
import { refuse } from '../envelope'
import { defineOperation } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'

/** Devices belong to the signed-in user's current project. */
function projectOf(monitoring: Monitoring, user: UserRow): number {
  return monitoring.projectOf(user.company_id) ?? refuse(NO_PROJECT_MSG)
}

export const monitoringOperations = [
  defineOperation('flyingDust', {
    signedIn: true,
    run: ({ user, services }) => services.monitoring.dust(projectOf(services.monitoring, user)),
  }),
  defineOperation('querySprays', {
    signedIn: true,
    run: ({ user, services }) => services.monitoring.sprays(projectOf(services.monitoring, user)),
  }),
  defineOperation('switchSpray', {
    signedIn: true,
    run: ({ params, user, services }) => ({ sprayOn: services.monitoring.switchSpray(projectOf(services.monitoring, user), params.on).on }),
  }),
  defineOperation('towerCrane', {
    signedIn: true,
    run: ({ user, services }) => ({ towerCranes: services.monitoring.cranes(projectOf(services.monitoring, user)) }),
  }),
  defineOperation('elevator', {
    signedIn: true,
    run: ({ user, services }) => ({ elevators: services.monitoring.elevators(projectOf(services.monitoring, user)) }),
  }),
  defineOperation('discharging', {
    signedIn: true,
    run: ({ user, services }) => ({ dischargings: services.monitoring.platforms(projectOf(services.monitoring, user)) }),
  }),
]
