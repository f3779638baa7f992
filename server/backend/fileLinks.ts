import { randomBytes } from 'node:crypto'
import type { Clock } from '../config'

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

interface Held<S> extends FileLink<S> {
  issuedAt: number
  usedAt: number | null
}

/** The id's form: base64url of 16 random bytes. Anything else is not looked up. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/

export class FileLinks<S> {
  // insertion order is issue order, so the first entry is the oldest
  private readonly links = new Map<string, Held<S>>()

  constructor(
    private readonly now: Clock,
    private readonly rules: FileLinkRules,
  ) {}

  issue(userId: number, subject: S): string {
    this.sweep()
    while (this.links.size >= this.rules.maxLinks) {
      const oldest = this.links.keys().next().value
      if (oldest === undefined) break
      this.links.delete(oldest)
    }
    const id = randomBytes(16).toString('base64url')
    this.links.set(id, { userId, subject, issuedAt: this.now(), usedAt: null })
    return id
  }

  /**
   * What the id stands for, when it is still good; the use keeps it alive. `continuing`: the
   * request reads a part of what an earlier use opened (it carries a Range).
   */
  use(id: string, request: { continuing?: boolean } = {}): FileLink<S> | undefined {
    if (!ID_PATTERN.test(id)) return undefined
    const held = this.links.get(id)
    if (held === undefined) return undefined
    const now = this.now()
    const reopened = this.rules.oneOpening === true && held.usedAt !== null && request.continuing !== true
    if (this.expired(held, now) || reopened) {
      this.links.delete(id)
      return undefined
    }
    held.usedAt = now
    return { userId: held.userId, subject: held.subject }
  }

  /** Ends every id of a user (signed out, removed from the project). */
  endAllOf(userId: number): void {
    for (const [id, held] of this.links) if (held.userId === userId) this.links.delete(id)
  }

  get size(): number {
    return this.links.size
  }

  private expired(held: Held<S>, now: number): boolean {
    if (now - held.issuedAt >= this.rules.maxMs) return true
    return held.usedAt === null ? now - held.issuedAt >= this.rules.unusedMs : now - held.usedAt >= this.rules.idleMs
  }

  private sweep(): void {
    const now = this.now()
    for (const [id, held] of this.links) if (this.expired(held, now)) this.links.delete(id)
  }
}
