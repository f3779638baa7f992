import { scrypt, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { DEFAULT_LIMITS } from '../limits'

/**
 * scrypt on threads of its own. On Node's shared pool a burst of sign-ins queues every file
 * read and upload behind it; here each thread blocks only itself. Plain JavaScript evaluated
 * in the worker, so it runs the same under tsx, vitest and a build.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keyLength, options) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
`

type Pending = { resolve: (key: Buffer) => void; reject: (error: Error) => void }

class HashThread {
  readonly pending = new Map<number, Pending>()
  private readonly worker: Worker
  private nextId = 0

  constructor(onExit: () => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true })
    this.worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(reply.id)
      this.pending.delete(reply.id)
      if (this.pending.size === 0) this.worker.unref()
      if (reply.key !== undefined) waiting?.resolve(Buffer.from(reply.key))
      else waiting?.reject(new Error(reply.error ?? 'hashing failed'))
    })
    const fail = (error: Error) => {
      for (const waiting of this.pending.values()) waiting.reject(error)
      this.pending.clear()
      onExit()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', (code) => fail(new Error(`hash thread stopped (${code})`)))
    // an idle thread must not keep the process alive; a busy one must, until its answer is in
    this.worker.unref()
  }

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    this.nextId += 1
    const id = this.nextId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker.ref()
      this.worker.postMessage({ id, password, salt, keyLength, options })
    })
  }
}

let threadCount = DEFAULT_LIMITS.passwordHashThreads
let threads: HashThread[] = []

/** 0 puts hashing back on Node's shared pool (only the load script does, to compare). */
export function setHashThreads(count: number): void {
  threadCount = count
}

export function scryptKey(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  if (threadCount === 0) {
    return new Promise((resolve, reject) => {
      scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
    })
  }
  while (threads.length < threadCount) {
    const thread: HashThread = new HashThread(() => {
      threads = threads.filter((t) => t !== thread)
    })
    threads.push(thread)
  }
  const idlest = threads.slice(0, threadCount).reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  return idlest.derive(password, salt, keyLength, options)
}
