import { readCurrent } from '../config/session'
import { holds, noRightMessage, projectRoleOf, type RightName, type Role } from '../contract/rights'
import { dialogs } from '../platform/dialogs'

/** The signed-in user's roles in the current project, from the stored company list. */
export function currentRoles(): Role[] {
  const current = readCurrent()
  if (current === null) return []
  const role = projectRoleOf(current.project.role)
  return [...(current.company.admin ? (['admin'] as const) : []), ...(role === undefined ? [] : [role])]
}

/**
 * The rights of the current project's user, read once per page (a project switch opens the pages
 * anew). A control of a right the user lacks stays on screen, marked unavailable, and a tap on it
 * says which roles may: the backend refuses it anyway.
 */
export function useRights() {
  const roles = currentRoles()
  const can = (right: RightName) => holds(roles, right)
  return {
    can,
    /** runs `action` when the user holds the right, else says why not */
    guarded: (right: RightName, action: () => unknown) => () => {
      if (can(right)) void action()
      else dialogs().toast(noRightMessage(right))
    },
  }
}
