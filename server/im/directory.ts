import type { Db } from '../db/database'
import { groupMemberIds } from '../db/groups'
import { areColleagues, isUser } from '../db/users'

/** Who exists and who belongs to which group, as the IM server needs it. */
export class Directory {
  constructor(private readonly db: Db) {}

  isUser(imId: string): Promise<boolean> {
    return isUser(this.db, imId)
  }

  /** Both users exist and work for one company. */
  areColleagues(a: string, b: string): Promise<boolean> {
    return areColleagues(this.db, a, b)
  }

  /** Empty for an unknown group. */
  groupMembers(groupId: string): Promise<string[]> {
    return groupMemberIds(this.db, groupId)
  }
}
