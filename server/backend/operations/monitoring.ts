import { cranes, dust, elevators, platforms, sprays } from '../../devices/replies'
import { defineOperation } from './types'

export const monitoringOperations = [
  defineOperation('flyingDust', {
    signedIn: true,
    run: async ({ project, services }) => dust(services.model, project),
  }),
  defineOperation('querySprays', {
    signedIn: true,
    run: ({ params, project, services }) => sprays(services.model, project, params),
  }),
  defineOperation('switchSpray', {
    signedIn: true,
    run: async ({ params, project, services }) => {
      const spray = (await services.model.ofKind(project, 'spray'))[0]
      // switching by hand leaves automatic unless the caller sets it
      if (spray !== undefined && params.auto !== undefined) await services.model.devices.setSprayAuto(spray.deviceId, params.auto)
      const state = await services.model.switchSpray(project, params.on)
      return { sprayOn: state.on, sprayAuto: (await services.model.ofKind(project, 'spray'))[0]?.sprayAuto ?? false }
    },
  }),
  defineOperation('towerCrane', {
    signedIn: true,
    run: async ({ project, services }) => ({ towerCranes: await cranes(services.model, project) }),
  }),
  defineOperation('elevator', {
    signedIn: true,
    run: async ({ project, services }) => ({ elevators: await elevators(services.model, project) }),
  }),
  defineOperation('discharging', {
    signedIn: true,
    run: async ({ project, services }) => ({ dischargings: await platforms(services.model, project) }),
  }),
]
