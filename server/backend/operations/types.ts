import type { Sessions } from '../../auth/sessions'
import type { SmsCodes } from '../../auth/sms-codes'
import type { SignInThrottle } from '../../auth/throttle'
import type { Companies } from '../../db/companies'
import type { UserRow, Users } from '../../db/users'
import type { Fields, ParamsOf } from '../params'

export interface BackendServices {
  users: Users
  sessions: Sessions
  companies: Companies
  smsCodes: SmsCodes
  signInThrottle: SignInThrottle
}

export interface OperationContext<P, U> {
  params: P
  /** the signed-in user, for operations that require a sign-in */
  user: U
  /** the backend token the request carried, empty when none */
  token: string
  /** the public origin, for absolute file addresses */
  origin: string
  /** the client's address, for throttles */
  address: string
  services: BackendServices
}

export interface Operation<F extends Fields = Fields, S extends boolean = boolean> {
  name: string
  /** below the "/api" base; "/v1/" + name when not given */
  path?: string
  signedIn: S
  fields: F
  run(context: OperationContext<ParamsOf<NoInfer<F>>, S extends true ? UserRow : undefined>): unknown
}

/** Keeps the field types of one operation while the table holds operations of every shape. */
export function defineOperation<F extends Fields, S extends boolean>(operation: Operation<F, S>): Operation {
  return operation as unknown as Operation
}
