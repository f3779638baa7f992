/** The reply envelope of every backend call, and its result codes. */
export interface Envelope {
  errNo: number
  msg: string
  data: unknown
}

export const ERR_OK = 0
/** the app sends the user back to the sign-in page on this one */
export const ERR_TOKEN_REFUSED = 10001
export const ERR_BAD_REQUEST = 10002
export const ERR_REFUSED = 10003
export const ERR_UNKNOWN_OPERATION = 10004
export const ERR_INTERNAL = 10500
/** the database cannot be reached for now: answered with HTTP 503, worth trying again later */
export const ERR_UNAVAILABLE = 10503
export const UNAVAILABLE_STATUS = 503
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试'

export const TOKEN_REFUSED_MSG = '登录已失效，请重新登录'

export function ok(data: unknown = {}): Envelope {
  return { errNo: ERR_OK, msg: 'success', data }
}

export function fail(errNo: number, msg: string): Envelope {
  return { errNo, msg, data: {} }
}

/** Thrown by an operation to end with a failure envelope. */
export class OperationFailure extends Error {
  constructor(
    readonly errNo: number,
    msg: string,
  ) {
    super(msg)
  }
}

export function refuse(msg: string): never {
  throw new OperationFailure(ERR_REFUSED, msg)
}
