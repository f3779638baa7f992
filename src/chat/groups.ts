import { api } from '../api/client'
import { uploadPicture } from '../api/upload'
import type { Int64 } from '../contract/int64'
import { log } from '../platform/log'
import { CHAT_DATABASE, countUnread, deleteConversation, openDb, tableLayer } from './store'

/**
 * The group and roster service the group pages use, carried by the IM client object as
 * `groupManage`, `rosterManage` and `sysManage`. Every call goes to the backend (which checks the
 * admins' rights); the roster keeps the users fetched so far for this IM client, and unread counts
 * come from the local chat table. Failed calls reject (the API client has shown the server's message).
 */

export interface GroupSummary {
  group_id: Int64
  name: string
  avatar: string
  /** the first members' pictures, for a group without one of its own */
  memberAvatars?: readonly string[]
}

export interface UserRef {
  user_id: Int64
}

export interface RosterUser {
  user_id: Int64
  username: string
  nick_name: string
  avatar: string
}

type GroupArg = { group_id: Int64 }

export interface GroupManage {
  asyncGetJoinedGroups(): Promise<GroupSummary[]>
  asyncGetJoinedGroups(idsOnly: true): Promise<Int64[]>
  /** at once, from the counts last read by asyncLoadUnreadCounts; 0 for a group not read yet */
  getUnreadCount(groupId: Int64): number
  /** reads the unread counts of these groups from the local chat table */
  asyncLoadUnreadCounts(groupIds: readonly Int64[]): Promise<void>
  asyncGetAdminList(group: GroupArg): Promise<UserRef[]>
  asyncGetMemberList(group: Int64 | GroupArg, fresh?: boolean): Promise<UserRef[]>
  asyncGetInfo(group: GroupArg): Promise<GroupSummary>
  asyncUpdateName(change: GroupArg & { value: string }): Promise<void>
  asyncUpdateAvatar(change: GroupArg & { value: string }): Promise<void>
  asyncInvite(change: GroupArg & { user_list: Int64[] }): Promise<void>
  asyncKick(change: GroupArg & { user_list: Int64[] }): Promise<void>
  asyncDestroy(group: GroupArg): Promise<void>
  /** the signed-in user leaves a group it does not lead; the group goes on */
  asyncQuit(group: GroupArg): Promise<void>
  /** the signed-in user becomes the group's first admin */
  asyncCreate(group: { name: string; description?: string; user_list: Int64[] }): Promise<GroupSummary>
}

export interface RosterManage {
  asnycGetRosterListDetailByIds(ids: readonly Int64[]): Promise<void>
  /** fetches the signed-in user's colleagues into the roster */
  asyncGetColleagues(): Promise<void>
  /** the known users keyed by id */
  getAllRosterDetail(): Record<string, RosterUser>
}

export interface SysManage {
  getImage(picture: { avatar?: string; sdefault: string; type?: 'group' | 'roster' }): string
  asyncFileUpload(upload: { file: Blob; toType: 'rosterAvatar'; fileName?: string }): Promise<{ url: string }>
  deleteConversation(groupId: Int64, withRecords?: boolean): Promise<void>
}

export interface GroupServices {
  groupManage: GroupManage
  rosterManage: RosterManage
  sysManage: SysManage
}

/** Addresses a picture can be shown from; anything else (empty, another scheme) gives the default. */
const SHOWABLE = /^(https?:\/\/|\/(?!\/)|blob:|data:image\/)/i

export function pictureAddress(avatar: string | undefined, fallback: string): string {
  return avatar !== undefined && SHOWABLE.test(avatar.trim()) ? avatar.trim() : fallback
}

export function createGroupServices(): GroupServices {
  const roster = new Map<string, RosterUser>()
  const unread = new Map<string, number>()
  const keep = (users: readonly RosterUser[]) => users.forEach((user) => roster.set(String(user.user_id), user))
  const groupOf = (group: Int64 | GroupArg) => (typeof group === 'object' ? group.group_id : group)

  async function joinedGroups(): Promise<GroupSummary[]>
  async function joinedGroups(idsOnly: true): Promise<Int64[]>
  async function joinedGroups(idsOnly?: true): Promise<GroupSummary[] | Int64[]> {
    const { groups } = await api.queryJoinedGroups()
    return idsOnly ? groups.map((group) => group.group_id) : groups
  }

  const groupManage: GroupManage = {
    asyncGetJoinedGroups: joinedGroups,
    getUnreadCount: (groupId) => unread.get(String(groupId)) ?? 0,
    async asyncLoadUnreadCounts(groupIds) {
      const counts = await countUnread(groupIds)
      groupIds.forEach((id, i) => unread.set(String(id), counts[i] ?? 0))
    },
    asyncGetAdminList: async ({ group_id }) => (await api.queryGroupAdmins({ group_id })).admins,
    asyncGetMemberList: async (group) => (await api.queryGroupMembers({ group_id: groupOf(group) })).members,
    asyncGetInfo: ({ group_id }) => api.queryGroupInfo({ group_id }),
    asyncUpdateName: async (change) => void (await api.updateGroupName(change)),
    asyncUpdateAvatar: async (change) => void (await api.updateGroupAvatar(change)),
    asyncInvite: async (change) => void (await api.inviteGroupMembers(change)),
    asyncKick: async (change) => void (await api.kickGroupMembers(change)),
    asyncDestroy: async ({ group_id }) => void (await api.destroyGroup({ group_id })),
    asyncQuit: async ({ group_id }) => void (await api.quitGroup({ group_id })),
    async asyncCreate(group) {
      const created = await api.createGroup(group)
      return { group_id: created.group_id, name: created.name, avatar: '' }
    },
  }

  const rosterManage: RosterManage = {
    async asnycGetRosterListDetailByIds(ids) {
      if (ids.length === 0) return
      keep((await api.queryRosterDetails({ user_list: [...ids] })).users)
    },
    asyncGetColleagues: async () => keep((await api.queryColleagues()).users),
    getAllRosterDetail: () => Object.fromEntries(roster),
  }

  const sysManage: SysManage = {
    getImage: ({ avatar, sdefault }) => pictureAddress(avatar, sdefault),
    async asyncFileUpload({ file, fileName = 'picture.jpg' }) {
      const url = await uploadPicture(file, fileName)
      if (url === null) throw new Error('the picture was not stored')
      return { url }
    },
    async deleteConversation(groupId) {
      await deleteConversation(groupId)
      unread.delete(String(groupId))
      log().info('local conversation of group removed:', groupId)
    },
  }

  return { groupManage, rosterManage, sysManage }
}

export const GROUPS_TABLE = 'Zavmo_groups'

/** The group list makes sure of its (empty) table; the database stays open for everyone else. */
export async function ensureGroupsTable(): Promise<void> {
  await openDb()
  const layer = tableLayer()
  if (!(await layer.tableExists(CHAT_DATABASE, GROUPS_TABLE))) await layer.createTable(CHAT_DATABASE, GROUPS_TABLE)
}
