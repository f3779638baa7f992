import type { FastifyInstance, FastifyRequest } from 'fastify'
import { OperationFailure, TOKEN_REFUSED_MSG, failure, ok, type Envelope } from '../envelope'
import { OPERATIONS } from '../operations'
import type { BackendServices, Operation } from '../operations/types'
import { requestToken } from '../origin'
import { readParams } from '../../../src/contract/readers'
import { API_BASE } from '../paths'
import type { ClientAddresses } from '../../net/client-address'
import { rolesOf } from '../../db/members'
import type { UserRow } from '../../db/users'
import { PROJECT_HEADER } from '../../../src/contract/paths'
import { OPERATION_RIGHTS, holds, noRightMessage } from '../../../src/contract/rights'

export const UNKNOWN_OPERATION_MSG = '未知的接口'
export const NO_PROJECT_MSG = '当前账号没有项目'
export const NOT_A_MEMBER_MSG = '无权限：您不是该项目的成员'
/** the body of an operation that needs no sign-in: a phone number, a code, two passwords and room to spare */
export const SIGNED_OUT_BODY_BYTES = 4096

export function registerOperations(app: FastifyInstance, services: BackendServices, publicOrigin: () => string, clientAddresses: ClientAddresses): void {
  async function run(operation: Operation, request: FastifyRequest): Promise<Envelope> {
    const token = requestToken(request)
    const userId = operation.signedIn ? await services.sessions.userIdByToken(token) : undefined
    const user = userId === undefined ? undefined : await services.users.byId(userId)
    if (operation.signedIn && user === undefined) return failure('tokenRefused', TOKEN_REFUSED_MSG)
    try {
      // the right first: a role without it learns nothing of what the parameters would have done
      const project = user === undefined ? undefined : await projectFor(operation, user, request)
      const read = readParams(operation.fields, request.body)
      if ('error' in read) return failure('badRequest', read.error)
      const data = await operation.run({ params: read.params, user, project, token, origin: publicOrigin(), address: clientAddresses.of(request.socket.remoteAddress, request.headers['x-forwarded-for']), services })
      return ok(data ?? {})
    } catch (error) {
      if (error instanceof OperationFailure) return failure(error.kind, error.message)
      throw error
    }
  }

  /**
   * The project an operation works in, once the user's roles there hold its right: the one it names
   * (`projectID`), else the phone's current project (the header), else the user's first project.
   */
  async function projectFor(operation: Operation, user: UserRow, request: FastifyRequest): Promise<number | undefined> {
    const right = OPERATION_RIGHTS[operation.name]
    if (right === 'own' || right === 'signedOut') return undefined
    if (right === 'manageCompany') {
      // the company's, whichever project the phone is in; the handler checks a project it names is the company's
      if (!(await services.members.isAdmin(user.user_id, user.company_id))) throw new OperationFailure('forbidden', noRightMessage(right))
      return undefined
    }
    const named = namedProject(request)
    const access = named === undefined ? (await services.members.projectsOf(user.user_id))[0] : await services.members.accessTo(user.user_id, named)
    if (access === undefined) throw new OperationFailure(named === undefined ? 'refused' : 'forbidden', named === undefined ? NO_PROJECT_MSG : NOT_A_MEMBER_MSG)
    if (!holds(rolesOf(access), right)) throw new OperationFailure('forbidden', noRightMessage(right))
    return access.projectId
  }

  for (const operation of OPERATIONS) {
    // what anyone may send without a sign-in is held to what its parameters can need, before it is read whole
    const options = operation.signedIn ? {} : { bodyLimit: SIGNED_OUT_BODY_BYTES }
    app.post(API_BASE + operation.path, options, (request) => run(operation, request))
  }

  app.post(`${API_BASE}/v1/:name`, async () => failure('unknownOperation', UNKNOWN_OPERATION_MSG))
}

/** A project id that does not read names no project anyone has: -1. */
function namedProject(request: FastifyRequest): number | undefined {
  const body: unknown = request.body
  const fromParams = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { projectID?: unknown }).projectID : undefined
  const header = request.headers[PROJECT_HEADER]
  const given = fromParams ?? (typeof header === 'string' && header !== '' ? header : undefined)
  if (given === undefined) return undefined
  const id = typeof given === 'number' ? given : typeof given === 'string' && /^\d{1,15}$/.test(given) ? Number(given) : Number.NaN
  return Number.isSafeInteger(id) ? id : -1
}
