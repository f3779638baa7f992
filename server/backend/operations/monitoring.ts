import type { UserRow } from '../../db/users'
import { cranes, dust, elevators, platforms, sprays } from '../../devices/replies'
import { refuse } from '../envelope'
import { defineOperation, type BackendServices } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'

/** Devices belong to the signed-in user's current project. */
export function projectOf(services: BackendServices, user: UserRow): number {
  return services.model.projectOf(user.company_id) ?? refuse(NO_PROJECT_MSG)
}

export const monitoringOperations = [
  defineOperation('flyingDust', {
    signedIn: true,
    run: ({ user, services }) => dust(services.model, projectOf(services, user)),
  }),
  defineOperation('querySprays', {
    signedIn: true,
    run: ({ params, user, services }) => sprays(services.model, projectOf(services, user), params),
  }),
  defineOperation('switchSpray', {
    signedIn: true,
    run: ({ params, user, services }) => {
      const project = projectOf(services, user)
      const spray = services.model.ofKind(project, 'spray')[0]
      // switching by hand leaves automatic unless the caller sets it
      if (spray !== undefined && params.auto !== undefined) services.model.devices.setSprayAuto(spray.deviceId, params.auto)
      const state = services.model.switchSpray(project, params.on)
      return { sprayOn: state.on, sprayAuto: services.model.ofKind(project, 'spray')[0]?.sprayAuto ?? false }
    },
  }),
  defineOperation('towerCrane', {
    signedIn: true,
    run: ({ user, services }) => ({ towerCranes: cranes(services.model, projectOf(services, user)) }),
  }),
  defineOperation('elevator', {
    signedIn: true,
    run: ({ user, services }) => ({ elevators: elevators(services.model, projectOf(services, user)) }),
  }),
  defineOperation('discharging', {
    signedIn: true,
    run: ({ user, services }) => ({ dischargings: platforms(services.model, projectOf(services, user)) }),
  }),
]
