import type { Fields, InputOf, ParamsOf } from './readers'

/**
 * One backend operation as both sides see it: the parameters the backend checks and the reply
 * fields the app reads. A reply that does not fit is a bad reply (the app shows one toast).
 */
export interface OperationShape<P extends Fields = Fields, R extends Fields = Fields> {
  params: P
  reply: R
  /** below the "/api" base; "/v1/" + the name when not given */
  path?: string
}

export function operation<P extends Fields, R extends Fields>(shape: OperationShape<P, R>): OperationShape<P, R> {
  return shape
}

/** What a caller sends. */
export type ParamsFor<S extends OperationShape> = InputOf<S['params']>
/** What the backend's handler receives once the parameters are read. */
export type ReadParamsFor<S extends OperationShape> = ParamsOf<S['params']>
export type ReplyFor<S extends OperationShape> = ParamsOf<S['reply']>
