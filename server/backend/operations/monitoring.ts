import type { UserRow } from '../../db/users'
import { cranes, dust, elevators, platforms, sprays } from '../../devices/replies'
import { refuse } from '../envelope'
import { defineOperation, type BackendServices } from './types'

export const NO_PROJECT_MSG = '当前账号没有项目'

/** Devices belong to the signed-in user's current project. */
export async function projectOf(services: BackendServices, user: UserRow): Promise<number> {
  return (await services.model.projectOf(user.company_id)) ?? refuse(NO_PROJECT_MSG)
}

export const monitoringOperations = [
  defineOperation('flyingDust', {
    signedIn: true,
    run: async ({ user, services }) => dust(services.model, await projectOf(services, user)),
  }),
  defineOperation('querySprays', {
    signedIn: true,
    run: async ({ params, user, services }) => sprays(services.model, await projectOf(services, user), params),
  }),
  defineOperation('switchSpray', {
    signedIn: true,
    run: async ({ params, user, services }) => {
      const project = await projectOf(services, user)
      const spray = (await services.model.ofKind(project, 'spray'))[0]
      // switching by hand leaves automatic unless the caller sets it
      if (spray !== undefined && params.auto !== undefined) await services.model.devices.setSprayAuto(spray.deviceId, params.auto)
      const state = await services.model.switchSpray(project, params.on)
      return { sprayOn: state.on, sprayAuto: (await services.model.ofKind(project, 'spray'))[0]?.sprayAuto ?? false }
    },
  }),
  defineOperation('towerCrane', {
    signedIn: true,
    run: async ({ user, services }) => ({ towerCranes: await cranes(services.model, await projectOf(services, user)) }),
  }),
  defineOperation('elevator', {
    signedIn: true,
    run: async ({ user, services }) => ({ elevators: await elevators(services.model, await projectOf(services, user)) }),
  }),
  defineOperation('discharging', {
    signedIn: true,
    run: async ({ user, services }) => ({ dischargings: await platforms(services.model, await projectOf(services, user)) }),
  }),
]
