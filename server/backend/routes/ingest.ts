import type { FastifyInstance } from 'fastify'
import type { LogLine } from '../../config'
import type { SiteModel } from '../../devices/model'
import { readPost } from '../../devices/ingest'
import { secretMatches } from '../../devices/store'
import { failWith, ok } from '../envelope'
import { API_BASE } from '../paths'

export const DEVICE_REFUSED_MSG = '设备编号或密钥不正确'
export const INGEST_PATH = `${API_BASE}/devices/:code/readings`

/**
 * Devices other than the environment station post their readings and records here, with their
 * key in `Authorization: Bearer …`. The key is compared by hash in constant time and never logged;
 * an unknown device and a wrong key get the same answer.
 */
export function registerIngest(app: FastifyInstance, model: SiteModel, logLine: LogLine): void {
  const logged = new Set<string>()
  const logOnce = (kind: string, code: string, line: string) => {
    const key = `${kind}|${code}`
    if (logged.has(key)) return
    if (logged.size > 10_000) logged.clear()
    logged.add(key)
    logLine(`[ingest] ${line}`)
  }
  app.post<{ Params: { code: string } }>(INGEST_PATH, async (request, reply) => {
    const code = request.params.code.slice(0, 40)
    const header = request.headers.authorization ?? ''
    const key = header.startsWith('Bearer ') ? header.slice(7) : ''
    const device = await model.devices.byDeviceCode(code)
    if (device === undefined || key === '' || !secretMatches(key, device.secretHash)) {
      logOnce('refused', code, `device ${JSON.stringify(code)} refused: unknown device or wrong key`)
      return failWith(reply, 'deviceRefused', DEVICE_REFUSED_MSG)
    }
    const read = await readPost(device, request.body, model.records, model.now())
    if ('error' in read) {
      logOnce('bad', code, `device ${JSON.stringify(code)}: post refused: ${read.error}`)
      return failWith(reply, 'deviceBadPost', read.error)
    }
    const stored = await Promise.all(read.arrivals.map((arrival) => new Promise<boolean>((resolve) => model.writer.accept(arrival, resolve))))
    if (stored.some((s) => !s)) return failWith(reply, 'deviceNotStored', '暂时无法保存，请稍后重发')
    return ok({ stored: stored.length })
  })
}
