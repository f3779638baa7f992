import { afterEach, describe, expect, it, vi } from 'vitest'

/** A fresh app object with the chat store, the IM wiring, the inbox and the outbox stood in for. */
async function freshApp(launchDatabase: () => Promise<void> = async () => undefined) {
  vi.resetModules()
  const launched = vi.fn(launchDatabase)
  vi.doMock('../chat/store', () => ({ launchDatabase: launched }))
  vi.doMock('../chat/wiring', () => ({ initIM: () => ({}), stopIM: () => {} }))
  vi.doMock('../chat/inbox', () => ({ followConversations: () => {}, stopConversations: () => {} }))
  vi.doMock('../api/outbox', () => ({ keepSendingOutbox: () => {} }))
  const logging = await import('../platform/log')
  const logger = logging.memoryLogger()
  logging.setLogger(logger)
  // the app reads what the phone keeps (the outbox of unsent steps) as it starts
  const storage = await import('../platform/storage')
  storage.setStore(storage.memoryStore())
  const painted: (() => void)[] = []
  const app = await import('./app')
  const settle = () => new Promise((done) => setTimeout(done, 0))
  return { app, launched, lines: logger.lines, afterFirstPaint: (fn: () => void) => void painted.push(fn), paint: () => painted.splice(0).forEach((fn) => fn()), settle }
}

afterEach(() => {
  vi.doUnmock('../chat/store')
  vi.doUnmock('../chat/wiring')
  vi.doUnmock('../chat/inbox')
  vi.doUnmock('../api/outbox')
})

describe('the chat database starts for a signed-in user only', () => {
  it('signed out, the start leaves it alone; the sign-in starts it', async () => {
    const { app, launched, afterFirstPaint, paint, settle } = await freshApp()
    app.launch({ signedIn: false, afterFirstPaint })
    paint()
    await settle()
    expect(launched).not.toHaveBeenCalled()
    await app.initIM()
    await settle()
    expect(launched).toHaveBeenCalledTimes(1)
  })

  it('with a stored sign-in, the start opens it after the first paint, without waiting for the token check, and once', async () => {
    const { app, launched, afterFirstPaint, paint, settle } = await freshApp()
    app.launch({ signedIn: true, afterFirstPaint })
    await settle()
    expect(launched).not.toHaveBeenCalled()
    paint()
    await settle()
    expect(launched).toHaveBeenCalledTimes(1)
    // the token accepted meanwhile starts the IM client; the database is on its way already
    await app.initIM()
    await settle()
    expect(launched).toHaveBeenCalledTimes(1)
  })

  it('one that failed to open is logged and tried again at the next sign-in', async () => {
    let attempt = 0
    const { app, launched, lines, settle } = await freshApp(async () => {
      if (++attempt === 1) throw new Error('no OPFS')
    })
    await app.initIM()
    await settle()
    expect(lines).toEqual(['chat database not ready: Error: no OPFS'])
    await app.initIM()
    await settle()
    expect(launched).toHaveBeenCalledTimes(2)
    expect(lines).toHaveLength(1)
  })
})
