import type { Db } from '../db/database'

export interface StoreBatcherOptions {
  /** how long the first message of a group waits for others, ms */
  windowMs: number
  /** the most messages of one transaction */
  maxGroup: number
  /** groups stored at once, each in a transaction of its own */
  maxInFlight: number
}

/** A few milliseconds: what arrives while the last transaction committed joins the next one. */
export const STORE_WINDOW_MS = 2
export const STORE_MAX_GROUP = 256

/**
 * Stores one group of jobs inside `tx`: one result per job, in their order. Jobs that share a key
 * are never in two groups at once, and a group holds them in the order they came.
 */
export type StoreGroup<J, R> = (tx: Db, jobs: readonly J[]) => Promise<R[]>

interface Waiting<J> {
  job: J
  keys: readonly string[]
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Stores messages that arrive close together in one transaction: each commit costs more than the
 * message it stores (a sync of the file on SQLite, round trips on PostgreSQL). Up to `maxInFlight`
 * groups are stored at once; what arrives meanwhile forms the next, so under load the groups grow
 * and the rate holds instead of falling. A job sharing a key (a stream) with a group being stored
 * waits for that group's commit, and so does every later job with that key, so the messages of a
 * stream keep the order they came in. Each job's promise settles only after the commit of its
 * group, so its ACK never comes before it is stored. When a group fails, its jobs are stored again
 * one by one, so one bad message fails alone.
 */
export class StoreBatcher<J, R> {
  private waiting: Array<Waiting<J>> = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private inFlight = 0
  /** keys of the groups being stored, each with the number of their jobs holding it */
  private readonly busy = new Map<string, number>()
  /** jobs taken and not yet settled */
  pending = 0

  constructor(
    private readonly db: Db,
    private readonly storeGroup: StoreGroup<J, R>,
    private readonly keysOf: (job: J) => readonly string[],
    private readonly options: StoreBatcherOptions,
  ) {}

  /** Stores `job` with the next group it may join; settles after that group's commit. */
  store(job: J): Promise<R> {
    this.pending += 1
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ job, keys: this.keysOf(job), resolve, reject })
      if (this.waiting.length >= this.options.maxGroup) {
        clearTimeout(this.timer)
        this.timer = undefined
        this.launch()
      } else {
        this.timer ??= setTimeout(() => {
          this.timer = undefined
          this.launch()
        }, this.options.windowMs)
      }
    }).finally(() => {
      this.pending -= 1
    })
  }

  private launch(): void {
    while (this.inFlight < this.options.maxInFlight && this.waiting.length > 0) {
      const group = this.nextGroup()
      // everything waiting follows a group being stored
      if (group.length === 0) return
      this.inFlight += 1
      for (const one of group) for (const key of one.keys) this.busy.set(key, (this.busy.get(key) ?? 0) + 1)
      void this.storeAll(group).finally(() => {
        this.inFlight -= 1
        for (const one of group) {
          for (const key of one.keys) {
            const left = (this.busy.get(key) ?? 1) - 1
            if (left === 0) this.busy.delete(key)
            else this.busy.set(key, left)
          }
        }
        // what came while this group was stored has waited long enough
        this.launch()
      })
    }
  }

  /** The first waiting jobs that follow no group being stored nor a job left waiting before them. */
  private nextGroup(): Array<Waiting<J>> {
    const taken: Array<Waiting<J>> = []
    const left: Array<Waiting<J>> = []
    const blocked = new Set<string>()
    for (const one of this.waiting) {
      if (taken.length >= this.options.maxGroup || one.keys.some((key) => this.busy.has(key) || blocked.has(key))) {
        left.push(one)
        for (const key of one.keys) blocked.add(key)
      } else {
        taken.push(one)
      }
    }
    this.waiting = left
    return taken
  }

  private async storeAll(group: Array<Waiting<J>>): Promise<void> {
    let results: R[]
    try {
      results = await this.db.transaction((tx) => this.storeGroup(tx, group.map((one) => one.job)))
    } catch {
      // nothing of the group is stored: each alone, in order, so only the one that fails fails
      for (const one of group) await this.storeAlone(one)
      return
    }
    group.forEach((one, i) => one.resolve(results[i]))
  }

  private async storeAlone(one: Waiting<J>): Promise<void> {
    try {
      const [result] = await this.db.transaction((tx) => this.storeGroup(tx, [one.job]))
      one.resolve(result)
    } catch (error) {
      one.reject(error)
    }
  }
}
