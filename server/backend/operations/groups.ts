import type { Int64 } from '../../../src/im/types'
import type { GroupRow } from '../../db/groups'
import { imIdText, imIdToJson } from '../../db/im-id'
import type { UserRow } from '../../db/users'
import { NO_MEMBERS_MSG } from '../../../src/contract/operations/groups'
import { refuse } from '../envelope'
import { uploadedFile } from '../uploaded-file'
import { UPLOADS_PREFIX } from '../paths'
import { userRecord } from '../user-record'
import { defineOperation, type BackendServices } from './types'
import type { GroupNotice } from '../../db/groupNotices'

export const NO_RIGHTS_MSG = '没有管理权限'
export const NO_GROUP_MSG = '群组不存在或您已不在群中'
export const NOT_A_COLLEAGUE_MSG = '只能选择本公司的同事'
export const NOT_OURS_PICTURE_MSG = '群头像应为上传的图片'
export const KICK_SELF_MSG = '不能移除自己'
export const LEADER_QUITS_MSG = '群主不能退出群聊，请解散群聊'

/** A group event to the members it concerns (none when the backend runs without the IM server). */
async function announce(services: BackendServices, notice: GroupNotice, recipients: readonly string[]): Promise<void> {
  await services.groupNotices?.publish(notice, recipients)
}

/** A group the user may read: it exists, belongs to the user's company and counts the user among its members. */
async function memberGroup(services: BackendServices, user: UserRow, groupId: Int64): Promise<GroupRow> {
  const id = String(groupId)
  const group = await services.groups.byId(id)
  if (group === undefined || group.company_id !== user.company_id || !(await services.groups.members(id)).includes(user.im_id)) refuse(NO_GROUP_MSG)
  return group
}

/** A group the user manages: one of its admins. */
async function adminGroup(services: BackendServices, user: UserRow, groupId: Int64): Promise<GroupRow> {
  const group = await memberGroup(services, user, groupId)
  if (!(await services.groups.admins(group.group_id)).includes(user.im_id)) refuse(NO_RIGHTS_MSG)
  return group
}

/** The listed users as canonical ids, each a colleague of the user; duplicates dropped. */
async function colleagues(services: BackendServices, user: UserRow, list: readonly Int64[]): Promise<string[]> {
  const known = new Set((await services.groups.colleaguesOf(user)).map((colleague) => colleague.im_id))
  const ids = [...new Set(list.map((id) => imIdText(id) ?? ''))]
  if (ids.some((id) => !known.has(id))) refuse(NOT_A_COLLEAGUE_MSG)
  return ids
}

/** A group without a picture of its own is drawn from its first members' pictures, as many as fit a 2 × 2 grid. */
const GROUP_PICTURE_MEMBERS = 4

function avatarUrl(group: GroupRow, origin: string): string {
  return group.avatar_file === '' ? '' : origin + UPLOADS_PREFIX + group.avatar_file
}

function rosterEntry(user: UserRow, origin: string) {
  const record = userRecord(user, origin)
  // the demo accounts have no user name apart from the phone number, which stays private
  return { user_id: record.chat, username: record.nickName, nick_name: record.nickName, avatar: record.avatorURL }
}

const userRefs = (ids: readonly string[]) => ids.map((id) => ({ user_id: imIdToJson(id) }))

export const groupOperations = [
  defineOperation('queryJoinedGroups', {
    signedIn: true,
    async run({ user, origin, services }) {
      const colleagues = new Map((await services.groups.colleaguesOf(user)).map((u) => [u.im_id, u]))
      const pictureOf = (imId: string) => {
        const member = colleagues.get(imId)
        return member === undefined ? '' : userRecord(member, origin).avatorURL
      }
      const groups = await services.groups.joinedBy(user)
      return {
        groups: await Promise.all(
          groups.map(async (group) => ({
            group_id: imIdToJson(group.group_id),
            name: group.name,
            avatar: avatarUrl(group, origin),
            memberAvatars: (await services.groups.members(group.group_id)).slice(0, GROUP_PICTURE_MEMBERS).map(pictureOf),
          })),
        ),
      }
    },
  }),

  defineOperation('queryGroupInfo', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      const group = await memberGroup(services, user, params.group_id)
      return { group_id: imIdToJson(group.group_id), name: group.name, avatar: avatarUrl(group, origin) }
    },
  }),

  defineOperation('queryGroupAdmins', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await memberGroup(services, user, params.group_id)
      return { admins: userRefs(await services.groups.admins(group.group_id)) }
    },
  }),

  defineOperation('queryGroupMembers', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await memberGroup(services, user, params.group_id)
      return { members: userRefs(await services.groups.members(group.group_id)) }
    },
  }),

  defineOperation('updateGroupName', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await adminGroup(services, user, params.group_id)
      const name = params.value.trim()
      await services.groups.rename(group.group_id, name)
      await announce(services, { type: 'renamed', groupID: group.group_id, operator: user.im_id, members: [], name }, await services.groups.members(group.group_id))
      return {}
    },
  }),

  defineOperation('updateGroupAvatar', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await adminGroup(services, user, params.group_id)
      const file = uploadedFile(params.value)
      // the admin's own upload, or the picture the group already has (another admin's)
      if (file === undefined || !((await services.uploads.isOwnedBy(file, user.user_id)) || (file === group.avatar_file && (await services.uploads.exists(file))))) {
        refuse(NOT_OURS_PICTURE_MSG)
      }
      await services.groups.setAvatar(group.group_id, file)
      return {}
    },
  }),

  defineOperation('inviteGroupMembers', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await adminGroup(services, user, params.group_id)
      const before = new Set(await services.groups.members(group.group_id))
      const added = (await colleagues(services, user, params.user_list)).filter((id) => !before.has(id))
      await services.groups.addMembers(group.group_id, added)
      if (added.length > 0) {
        await announce(services, { type: 'added', groupID: group.group_id, operator: user.im_id, members: added, name: group.name }, await services.groups.members(group.group_id))
      }
      return {}
    },
  }),

  defineOperation('kickGroupMembers', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await adminGroup(services, user, params.group_id)
      const ids = [...new Set(params.user_list.map((id) => String(id)))]
      if (ids.includes(user.im_id)) refuse(KICK_SELF_MSG)
      const before = await services.groups.members(group.group_id)
      const removed = ids.filter((id) => before.includes(id))
      await services.groups.removeMembers(group.group_id, removed)
      // the removed members see it too, as the last line of the group
      if (removed.length > 0) await announce(services, { type: 'removed', groupID: group.group_id, operator: user.im_id, members: removed, name: group.name }, before)
      return {}
    },
  }),

  defineOperation('destroyGroup', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await adminGroup(services, user, params.group_id)
      const before = await services.groups.members(group.group_id)
      await services.groups.destroy(group.group_id)
      await announce(services, { type: 'ended', groupID: group.group_id, operator: user.im_id, members: [], name: group.name }, before)
      return {}
    },
  }),

  defineOperation('quitGroup', {
    signedIn: true,
    async run({ params, user, services }) {
      const group = await memberGroup(services, user, params.group_id)
      if ((await services.groups.admins(group.group_id))[0] === user.im_id) refuse(LEADER_QUITS_MSG)
      const before = await services.groups.members(group.group_id)
      await services.groups.removeMembers(group.group_id, [user.im_id])
      await announce(services, { type: 'left', groupID: group.group_id, operator: user.im_id, members: [user.im_id], name: group.name }, before)
      return {}
    },
  }),

  defineOperation('createGroup', {
    signedIn: true,
    async run({ params, user, services }) {
      const members = (await colleagues(services, user, params.user_list)).filter((id) => id !== user.im_id)
      if (members.length === 0) refuse(NO_MEMBERS_MSG)
      const name = params.name.trim()
      const groupId = await services.groups.create({ name, description: params.description ?? '', companyId: user.company_id, leader: user.im_id, members })
      return { group_id: imIdToJson(groupId), name }
    },
  }),

  defineOperation('queryRosterDetails', {
    signedIn: true,
    async run({ params, user, origin, services }) {
      // only colleagues are known; other ids are left out, as for users the roster never met
      const byId = new Map((await services.groups.colleaguesOf(user)).map((colleague) => [colleague.im_id, colleague]))
      const ids = [...new Set(params.user_list.map((id) => String(id)))]
      return { users: ids.flatMap((id) => (byId.has(id) ? [rosterEntry(byId.get(id)!, origin)] : [])) }
    },
  }),

  defineOperation('queryColleagues', {
    signedIn: true,
    run: async ({ user, origin, services }) => ({ users: (await services.groups.colleaguesOf(user)).map((colleague) => rosterEntry(colleague, origin)) }),
  }),
]
