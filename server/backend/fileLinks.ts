import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../config'
import type { Db } from '../db/database'
import { deleteEndedFileLinks, deleteFileLink, deleteFileLinksOf, fileLinkByHash, insertFileLink, markFileLinkUsed, trimFileLinks } from '../db/fileLinks'

/**
 * Short-lived ids that stand in a file address for one user, so that an address a player or a
 * download fetches never carries the sign-in token. An id is random (128 bits), belongs to the
 * user it was issued to, and ends when it has not been used for `idleMs` (`unusedMs` before its
 * first use) or, whatever its use, `maxMs` after it was issued.
 */
export interface FileLinkRules {
  /** an id never fetched ends this long after it was issued */
  unusedMs: number
  /** an id in use ends this long after its last use */
  idleMs: number
  /** an id ends this long after it was issued, however often it is used */
  maxMs: number
  /** ids held at once; a new one beyond replaces the oldest */
  maxLinks: number
  /**
   * An id good for one opening: after its first use only the ranged requests of that same
   * opening (a viewer reading the file in parts, each within `idleMs` of the last) are served;
   * a fresh request is a second opening and is refused.
   */
  oneOpening?: boolean
}

export interface FileLink<S> {
  userId: number
  subject: S
}

export interface HeldLink<S> extends FileLink<S> {
  issuedAt: number
  usedAt: number | null
}

/** The cut-offs before which a link has ended, by the rules at one moment. */
export interface EndedBefore {
  issuedBefore: number
  unusedBefore: number
  usedBefore: number
}

/**
 * Where the links are held: this process's memory, or the database that every instance reads.
 * Keys are the ids' hashes. `markUsed` records a use only when the last use is still `from`, so
 * that two requests racing (on one instance or two) cannot both take a first opening.
 */
export interface LinkStore<S> {
  add(key: string, held: HeldLink<S>): Promise<void>
  get(key: string): Promise<HeldLink<S> | undefined>
  markUsed(key: string, from: number | null, at: number): Promise<boolean>
  remove(key: string): Promise<void>
  removeOf(userId: number): Promise<void>
  removeEnded(cut: EndedBefore): Promise<void>
  /** removes the oldest until at most `keep` are held */
  trim(keep: number): Promise<void>
}

/** The id's form: base64url of 16 random bytes. Anything else is not looked up. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/
const keyOf = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex')
/** a use that loses a race is judged again against what won; a few rounds settle any race */
const USE_ROUNDS = 4

export class FileLinks<S> {
  constructor(
    private readonly now: Clock,
    private readonly rules: FileLinkRules,
    private readonly store: LinkStore<S> = new MemoryLinks<S>(),
  ) {}

  async issue(userId: number, subject: S): Promise<string> {
    await this.store.removeEnded(this.endedBefore(this.now()))
    await this.store.trim(this.rules.maxLinks - 1)
    const id = randomBytes(16).toString('base64url')
    await this.store.add(keyOf(id), { userId, subject, issuedAt: this.now(), usedAt: null })
    return id
  }

  /**
   * What the id stands for, when it is still good; the use keeps it alive. `continuing`: the
   * request reads a part of what an earlier use opened (it carries a Range).
   */
  async use(id: string, request: { continuing?: boolean } = {}): Promise<FileLink<S> | undefined> {
    if (!ID_PATTERN.test(id)) return undefined
    const key = keyOf(id)
    for (let round = 0; round < USE_ROUNDS; round += 1) {
      const held = await this.store.get(key)
      if (held === undefined) return undefined
      const now = this.now()
      const reopened = this.rules.oneOpening === true && held.usedAt !== null && request.continuing !== true
      if (this.expired(held, now) || reopened) {
        await this.store.remove(key)
        return undefined
      }
      if (await this.store.markUsed(key, held.usedAt, now)) return { userId: held.userId, subject: held.subject }
    }
    return undefined
  }

  /** Ends every id of a user (signed out, removed from the project). */
  endAllOf(userId: number): Promise<void> {
    return this.store.removeOf(userId)
  }

  /** Drops the ids past their time (each issue does it too). */
  sweep(): Promise<void> {
    return this.store.removeEnded(this.endedBefore(this.now()))
  }

  private endedBefore(now: number): EndedBefore {
    return { issuedBefore: now - this.rules.maxMs, unusedBefore: now - this.rules.unusedMs, usedBefore: now - this.rules.idleMs }
  }

  private expired(held: HeldLink<S>, now: number): boolean {
    const cut = this.endedBefore(now)
    return held.issuedAt <= cut.issuedBefore || (held.usedAt === null ? held.issuedAt <= cut.unusedBefore : held.usedAt <= cut.usedBefore)
  }
}

/** One process's links, gone with it: for what only this process can serve. */
export class MemoryLinks<S> implements LinkStore<S> {
  // insertion order is issue order, so the first entry is the oldest
  private readonly links = new Map<string, HeldLink<S>>()

  async add(key: string, held: HeldLink<S>): Promise<void> {
    this.links.set(key, { ...held })
  }

  async get(key: string): Promise<HeldLink<S> | undefined> {
    const held = this.links.get(key)
    return held === undefined ? undefined : { ...held }
  }

  async markUsed(key: string, from: number | null, at: number): Promise<boolean> {
    const held = this.links.get(key)
    if (held === undefined || held.usedAt !== from) return false
    held.usedAt = at
    return true
  }

  async remove(key: string): Promise<void> {
    this.links.delete(key)
  }

  async removeOf(userId: number): Promise<void> {
    for (const [key, held] of this.links) if (held.userId === userId) this.links.delete(key)
  }

  async removeEnded(cut: EndedBefore): Promise<void> {
    for (const [key, held] of this.links) {
      if (held.issuedAt <= cut.issuedBefore || (held.usedAt === null ? held.issuedAt <= cut.unusedBefore : held.usedAt <= cut.usedBefore)) this.links.delete(key)
    }
  }

  async trim(keep: number): Promise<void> {
    while (this.links.size > Math.max(0, keep)) {
      const oldest = this.links.keys().next().value
      if (oldest === undefined) return
      this.links.delete(oldest)
    }
  }

  get size(): number {
    return this.links.size
  }
}

/** The links in the database, so that an id issued by one instance is served by any. */
export class DatabaseLinks<S> implements LinkStore<S> {
  constructor(private readonly db: Db) {}

  add(key: string, held: HeldLink<S>): Promise<void> {
    return insertFileLink(this.db, key, { user_id: held.userId, subject: JSON.stringify(held.subject), issued_at: held.issuedAt, used_at: held.usedAt })
  }

  async get(key: string): Promise<HeldLink<S> | undefined> {
    const row = await fileLinkByHash(this.db, key)
    return row === undefined ? undefined : { userId: row.user_id, subject: JSON.parse(row.subject) as S, issuedAt: row.issued_at, usedAt: row.used_at }
  }

  markUsed(key: string, from: number | null, at: number): Promise<boolean> {
    return markFileLinkUsed(this.db, key, from, at)
  }

  remove(key: string): Promise<void> {
    return deleteFileLink(this.db, key)
  }

  removeOf(userId: number): Promise<void> {
    return deleteFileLinksOf(this.db, userId)
  }

  removeEnded(cut: EndedBefore): Promise<void> {
    return deleteEndedFileLinks(this.db, cut)
  }

  trim(keep: number): Promise<void> {
    return trimFileLinks(this.db, Math.max(0, keep))
  }
}
