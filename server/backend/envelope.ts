import type { FastifyReply } from 'fastify'
import { ERR_BAD_REQUEST, ERR_FORBIDDEN, ERR_INTERNAL, ERR_OK, ERR_PASSWORD_NOT_SET, ERR_REFUSED, ERR_TOKEN_REFUSED, ERR_UNAVAILABLE, ERR_UNKNOWN_OPERATION } from '../../src/contract/errors'

export { ERR_BAD_REQUEST, ERR_FORBIDDEN, ERR_INTERNAL, ERR_OK, ERR_PASSWORD_NOT_SET, ERR_REFUSED, ERR_TOKEN_REFUSED, ERR_UNAVAILABLE, ERR_UNKNOWN_OPERATION }

/** The reply envelope of every backend call. */
export interface Envelope {
  errNo: number
  msg: string
  data: unknown
}

export const TOKEN_REFUSED_MSG = '登录已失效，请重新登录'
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试'

export function ok(data: unknown = {}): Envelope {
  return { errNo: ERR_OK, msg: 'success', data }
}

export function fail(errNo: number, msg: string): Envelope {
  return { errNo, msg, data: {} }
}

/**
 * The one rule of failures: which kind answers which HTTP status and `errNo`, always with an
 * envelope. A phone's call (an operation, an upload) answers 200 whatever failed, and the app
 * reads `errNo`, as its client always has. A device's post answers by the HTTP status, which is
 * what a device's firmware looks at. An address that is no route answers 404, one the router
 * cannot even decode 400.
 */
export const FAILURES = {
  /** no token, or one that is unknown or expired */
  tokenRefused: { status: 200, errNo: ERR_TOKEN_REFUSED },
  /** parameters that do not read, or a body that is no JSON, too large or no upload */
  badRequest: { status: 200, errNo: ERR_BAD_REQUEST },
  /** the operation declined (a wrong password, a full quota) */
  refused: { status: 200, errNo: ERR_REFUSED },
  /** the user's role lacks the operation's right, or the project named is not theirs */
  forbidden: { status: 200, errNo: ERR_FORBIDDEN },
  /** a sign-in of an account that has not chosen a password (a new member, an administrator with a set-up code) */
  passwordNotSet: { status: 200, errNo: ERR_PASSWORD_NOT_SET },
  /** a name under /v1/ that is no operation */
  unknownOperation: { status: 200, errNo: ERR_UNKNOWN_OPERATION },
  /** anything the server did not expect; logged */
  internal: { status: 200, errNo: ERR_INTERNAL },
  /** an address the backend does not serve */
  noRoute: { status: 404, errNo: ERR_UNKNOWN_OPERATION },
  /** an address the router cannot decode */
  badAddress: { status: 400, errNo: ERR_BAD_REQUEST },
  /** a device unknown, or its key wrong */
  deviceRefused: { status: 401, errNo: ERR_REFUSED },
  /** a device's post with an item that does not read */
  deviceBadPost: { status: 400, errNo: ERR_BAD_REQUEST },
  /** a device's post read but not stored: it may send it again */
  deviceNotStored: { status: 503, errNo: ERR_INTERNAL },
  /**
   * the database cannot be reached for now, for a phone and a device alike: the status says so to
   * a proxy and a device, and the app reads the `errNo` whatever the status; logged in one line
   */
  unavailable: { status: 503, errNo: ERR_UNAVAILABLE },
  /** a camera's live stream while the camera does not answer or no relay is free: a player reads the status and asks again */
  cameraOffline: { status: 503, errNo: ERR_REFUSED },
} as const satisfies Record<string, { status: number; errNo: number }>

export type FailureKind = keyof typeof FAILURES

/** The kinds a phone's call may fail with: those that answer 200, so a handler may return the envelope. */
export type PhoneFailure = { [K in FailureKind]: (typeof FAILURES)[K]['status'] extends 200 ? K : never }[FailureKind]

/** The envelope of a failure that answers 200. */
export function failure(kind: PhoneFailure, msg: string): Envelope {
  return fail(FAILURES[kind].errNo, msg)
}

/** Answers a failure of this kind by the table. */
export function failWith(reply: FastifyReply, kind: FailureKind, msg: string): FastifyReply {
  return reply.code(FAILURES[kind].status).send(fail(FAILURES[kind].errNo, msg))
}

/** Thrown by an operation to end with a failure envelope. */
export class OperationFailure extends Error {
  constructor(
    readonly kind: PhoneFailure,
    msg: string,
  ) {
    super(msg)
  }
}

export function refuse(msg: string): never {
  throw new OperationFailure('refused', msg)
}
