import type { Db } from '../db/database'

export interface StoreBatcherOptions {
  /** how long the first message of a group waits for others, ms */
  windowMs: number
  /** the most messages of one transaction */
  maxGroup: number
}

/** A few milliseconds: what arrives while the last transaction committed joins the next one. */
export const STORE_WINDOW_MS = 2
export const STORE_MAX_GROUP = 256

interface Job {
  work: (tx: Db) => Promise<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Stores messages that arrive close together in one transaction: on SQLite each commit costs more
 * than the message it stores. One group is stored at a time; what arrives meanwhile forms the
 * next, so under load the groups grow and the rate holds instead of falling. Each message's
 * promise settles only after the commit of its group, so its ACK never comes before it is stored.
 * When a group fails, its messages are stored again one by one, so one bad message fails alone.
 */
export class StoreBatcher {
  private waiting: Job[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private storing = false
  /** messages taken and not yet settled */
  pending = 0

  constructor(
    private readonly db: Db,
    private readonly options: StoreBatcherOptions = { windowMs: STORE_WINDOW_MS, maxGroup: STORE_MAX_GROUP },
  ) {}

  /** Runs `work` inside the transaction of the next group; settles after that group's commit. */
  store<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    this.pending += 1
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve, reject })
      this.schedule()
    }).finally(() => {
      this.pending -= 1
    })
  }

  private schedule(): void {
    if (this.storing) return
    if (this.waiting.length >= this.options.maxGroup) {
      clearTimeout(this.timer)
      this.timer = undefined
      void this.storeNext()
    } else {
      this.timer ??= setTimeout(() => {
        this.timer = undefined
        void this.storeNext()
      }, this.options.windowMs)
    }
  }

  private async storeNext(): Promise<void> {
    if (this.storing || this.waiting.length === 0) return
    this.storing = true
    const group = this.waiting.splice(0, this.options.maxGroup)
    try {
      await this.storeGroup(group)
    } finally {
      this.storing = false
      // what came while this group was stored has waited long enough
      if (this.waiting.length > 0) void this.storeNext()
    }
  }

  private async storeGroup(group: Job[]): Promise<void> {
    let results: unknown[]
    try {
      results = await this.db.transaction(async (tx) => {
        const done: unknown[] = []
        for (const job of group) done.push(await job.work(tx))
        return done
      })
    } catch {
      // nothing of the group is stored: each alone, so only the one that fails fails
      for (const job of group) {
        try {
          job.resolve(await this.db.transaction(job.work))
        } catch (error) {
          job.reject(error)
        }
      }
      return
    }
    group.forEach((job, i) => job.resolve(results[i]))
  }
}
