/**
 * Push-notification events. The web has no push service: handlers are registered and
 * nothing arrives; a native shell would call emit.
 */
export type PushEvent = 'click' | 'receive'
export type PushHandler = (event: unknown) => void

export interface PushService {
  on(event: PushEvent, handler: PushHandler): void
  emit(event: PushEvent, payload: unknown): void
}

export function createPushService(): PushService {
  const handlers: Record<PushEvent, PushHandler[]> = { click: [], receive: [] }
  return {
    on: (event, handler) => void handlers[event].push(handler),
    emit: (event, payload) => handlers[event].forEach((h) => h(payload)),
  }
}

let current: PushService | null = null

export function push(): PushService {
  current ??= createPushService()
  return current
}

