import type { FastifyInstance } from 'fastify'
import type { SmsCodes } from '../../auth/sms-codes'
import { failure, ok } from '../envelope'
import { API_BASE } from '../paths'

/** Registered in test mode only: lets browser tests read the code the log line carries. */
export function registerTestHooks(app: FastifyInstance, smsCodes: SmsCodes): void {
  app.get<{ Querystring: { phoneNum?: unknown } }>(`${API_BASE}/test/sms-code`, async (request) => {
    const phone = request.query.phoneNum
    const code = typeof phone === 'string' ? smsCodes.lastCodeFor(phone) : undefined
    return code === undefined ? failure('badRequest', '没有发给该手机号的验证码') : ok({ code })
  })
}
