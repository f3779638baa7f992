import type { FastifyInstance, FastifyRequest } from 'fastify'
import { OperationFailure, TOKEN_REFUSED_MSG, failure, ok, type Envelope } from '../envelope'
import { OPERATIONS } from '../operations'
import type { BackendServices, Operation } from '../operations/types'
import { requestToken } from '../origin'
import { readParams } from '../../../src/contract/readers'
import { API_BASE } from '../paths'
import type { ClientAddresses } from '../../net/client-address'

export const UNKNOWN_OPERATION_MSG = '未知的接口'
/** the body of an operation that needs no sign-in: a phone number, a code, two passwords and room to spare */
export const SIGNED_OUT_BODY_BYTES = 4096

export function registerOperations(app: FastifyInstance, services: BackendServices, publicOrigin: () => string, clientAddresses: ClientAddresses): void {
  async function run(operation: Operation, request: FastifyRequest): Promise<Envelope> {
    const token = requestToken(request)
    const userId = operation.signedIn ? await services.sessions.userIdByToken(token) : undefined
    const user = userId === undefined ? undefined : await services.users.byId(userId)
    if (operation.signedIn && user === undefined) return failure('tokenRefused', TOKEN_REFUSED_MSG)
    const read = readParams(operation.fields, request.body)
    if ('error' in read) return failure('badRequest', read.error)
    try {
      const data = await operation.run({ params: read.params, user, token, origin: publicOrigin(), address: clientAddresses.of(request.socket.remoteAddress, request.headers['x-forwarded-for']), services })
      return ok(data ?? {})
    } catch (error) {
      if (error instanceof OperationFailure) return failure(error.kind, error.message)
      throw error
    }
  }

  for (const operation of OPERATIONS) {
    // what anyone may send without a sign-in is held to what its parameters can need, before it is read whole
    const options = operation.signedIn ? {} : { bodyLimit: SIGNED_OUT_BODY_BYTES }
    app.post(API_BASE + operation.path, options, (request) => run(operation, request))
  }

  app.post(`${API_BASE}/v1/:name`, async () => failure('unknownOperation', UNKNOWN_OPERATION_MSG))
}
