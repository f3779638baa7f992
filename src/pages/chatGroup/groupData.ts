import { sameInt64, toInt64, type Int64 } from '../../contract/int64'
import type { GroupServices, GroupSummary, RosterUser, UserRef } from '../../chat/groups'
import type { Query } from '../../platform/router'
import { GROUP_NAME_MSG, NO_MEMBERS_MSG } from '../../contract/operations/groups'
import { membersPicture } from '../../components/Avatar/avatar'

/** What the group pages build from the group and roster service; no page state here. */

export const GROUP_PICTURE = '/static/image/chat/g.png'
export const MEMBER_PICTURE = '/static/image/liaison/user_photo_02.png'
export const ADD_MEMBER_PICTURE = '/static/image/group/addUser.png'
/** tiles shown on the group details before "查看更多群成员" */
export const DETAIL_TILES = 9
export const NO_RIGHTS_TEXT = '没有管理权限'

export const ROUTES = {
  chatGroup: 'pages/chatGroup/index',
  details: 'pages/chatGroup/groupDefault/index',
  rename: 'pages/chatGroup/groupDefault/setGroupName/index',
  members: 'pages/chatGroup/groupMore/index',
  addMembers: 'pages/liaisonAddGroup/index',
  removeMembers: 'pages/liaisonDeleteGroup/index',
  createGroup: 'pages/liaison/addGroup/index',
  chat: 'pages/chat/index',
  contactSearch: 'pages/liaison/addLiaisonSearch/index',
  contactsTab: 'pages/liaison/index',
  messagesTab: 'pages/apply/index',
} as const

export interface GroupQuery {
  group_id: Int64
  groupName: string
}

/** The group a page was opened for; null when `group_id` is no IM id. */
export function readGroupQuery(query: Query, idField: 'group_id' | 'gid' = 'group_id'): GroupQuery | null {
  const groupId = toInt64(query[idField])
  return groupId === null ? null : { group_id: groupId, groupName: query.groupName ?? '' }
}

export function groupQuery(group: GroupQuery): Query {
  return { groupName: group.groupName, group_id: String(group.group_id) }
}

export interface GroupRow extends GroupSummary {
  unreadCount: number
  /** a group without a picture of its own: the style of one made of its members' pictures */
  membersPicture?: Record<string, string>
}

/** The joined groups, in the order of the first answer, that the ids answer confirms. */
export function groupRows(groups: readonly GroupSummary[], joinedIds: readonly Int64[], services: GroupServices): GroupRow[] {
  return groups
    .filter((group) => joinedIds.some((id) => sameInt64(id, group.group_id)))
    .map((group) => ({
      ...group,
      avatar: services.sysManage.getImage({ avatar: group.avatar, sdefault: GROUP_PICTURE, type: 'group' }),
      unreadCount: services.groupManage.getUnreadCount(group.group_id),
      membersPicture: group.avatar.trim() === '' ? membersPicture(group.memberAvatars ?? []) : undefined,
    }))
}

export interface MemberTile {
  imgs: string
  name: string
  uid: Int64
  isMy: boolean
  isLeader: boolean
}

const same = (a: Int64 | '' | null, b: Int64) => a !== '' && a !== null && sameInt64(a, b)

/**
 * One tile per member the roster knows, in member order. The details page names members by
 * nickname (else user name), the all-members page by user name.
 */
export function memberTiles(
  members: readonly UserRef[],
  roster: Record<string, RosterUser>,
  options: { own: Int64 | ''; leader: Int64 | null; naming: 'nickname' | 'username'; services: GroupServices },
): MemberTile[] {
  return members.flatMap(({ user_id }) => {
    const user = roster[String(user_id)]
    if (!user) return []
    const name = options.naming === 'nickname' ? user.nick_name || user.username : user.username
    return [{
      imgs: options.services.sysManage.getImage({ avatar: user.avatar, sdefault: MEMBER_PICTURE }),
      name,
      uid: user.user_id,
      isMy: same(options.own, user.user_id),
      isLeader: same(options.leader, user.user_id),
    }]
  })
}

export function isAdmin(admins: readonly UserRef[], own: Int64 | ''): boolean {
  return admins.some((admin) => same(own, admin.user_id))
}

export interface GroupDetails {
  isGroupLeader: boolean
  leader_id: Int64 | null
  key_group_avatar: string
  name: string
  tiles: MemberTile[]
}

/** Everything the details page shows, read fresh from the service. */
export async function loadGroupDetails(services: GroupServices, groupId: Int64, own: Int64 | ''): Promise<GroupDetails> {
  const { groupManage, rosterManage, sysManage } = services
  const [admins, info, members] = await Promise.all([
    groupManage.asyncGetAdminList({ group_id: groupId }),
    groupManage.asyncGetInfo({ group_id: groupId }),
    groupManage.asyncGetMemberList(groupId, true),
  ])
  await rosterManage.asnycGetRosterListDetailByIds(members.map((m) => m.user_id))
  const leader = admins[0]?.user_id ?? null
  return {
    isGroupLeader: isAdmin(admins, own),
    leader_id: leader,
    key_group_avatar: sysManage.getImage({ avatar: info.avatar, sdefault: GROUP_PICTURE, type: 'group' }),
    name: info.name,
    tiles: memberTiles(members, rosterManage.getAllRosterDetail(), { own, leader, naming: 'nickname', services }),
  }
}

export interface PickerRow {
  photo: string
  name: string
  id: Int64
  checked: boolean
  isGroups: boolean
}

/** Every user the roster holds, marked by membership. */
export function pickerRows(roster: Record<string, RosterUser>, members: readonly UserRef[], services: GroupServices): PickerRow[] {
  return Object.values(roster).map((user) => ({
    photo: services.sysManage.getImage({ avatar: user.avatar, sdefault: MEMBER_PICTURE }),
    name: user.nick_name || user.username,
    id: user.user_id,
    checked: false,
    isGroups: members.some((member) => sameInt64(member.user_id, user.user_id)),
  }))
}

/** Which rows a picker lets the user tick: newcomers when adding; members but the user when removing. */
export function canTick(row: PickerRow, mode: 'add' | 'remove', own: Int64 | ''): boolean {
  return mode === 'add' ? !row.isGroups : row.isGroups && !same(own, row.id)
}

/** Ticks or unticks one id; the order of ticking is kept. */
export function toggleSelected(selected: readonly Int64[], id: Int64, checked: boolean): Int64[] {
  const without = selected.filter((s) => !sameInt64(s, id))
  return checked ? [...without, id] : without
}

/** The check of "创建群组": members first, then the name. */
export function createGroupProblem(selected: readonly Int64[], name: string): string | null {
  if (selected.length === 0) return NO_MEMBERS_MSG
  if (name.trim() === '') return GROUP_NAME_MSG
  return null
}
