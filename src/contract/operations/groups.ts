import { operation } from '../operation'
import { array, imId, label, optional, record, text, withDefault } from '../readers'

export const GROUP_NAME_MSG = '请输入群名称'
export const GROUP_NAME_MAX = 30
export const GROUP_NAME_LENGTH_MSG = `群名称不能超过${GROUP_NAME_MAX}个字`
export const NO_MEMBERS_MSG = '请选择群成员'
/** one request names at most this many users */
export const USER_LIST_MAX = 500

/** A group name: not blank, and short enough for a title bar. */
export const groupName = text({ pattern: /\S/, patternMsg: GROUP_NAME_MSG, max: GROUP_NAME_MAX, lengthMsg: GROUP_NAME_LENGTH_MSG })
const userList = array(imId, { max: USER_LIST_MAX })
const groupRef = { group_id: imId }

export const groupRecord = record({
  group_id: imId,
  name: withDefault(label, ''),
  avatar: withDefault(label, ''),
  /** the pictures of the first members ('' for one without), for a group picture made of them */
  memberAvatars: withDefault(array(label, { max: 9 }), []),
})
/** A user as the roster service knows them. */
export const rosterRecord = record({
  user_id: imId,
  username: withDefault(label, ''),
  nick_name: withDefault(label, ''),
  avatar: withDefault(label, ''),
})
const userRef = record({ user_id: imId })

export const groupOperations = {
  queryJoinedGroups: operation({ params: {}, reply: { groups: withDefault(array(groupRecord), []) } }),
  queryGroupAdmins: operation({ params: groupRef, reply: { admins: withDefault(array(userRef), []) } }),
  queryGroupMembers: operation({ params: groupRef, reply: { members: withDefault(array(userRef), []) } }),
  queryGroupInfo: operation({ params: groupRef, reply: { group_id: imId, name: withDefault(label, ''), avatar: withDefault(label, '') } }),
  updateGroupName: operation({ params: { ...groupRef, value: groupName }, reply: {} }),
  /** the address of a picture uploaded to this backend */
  updateGroupAvatar: operation({ params: { ...groupRef, value: text({ min: 1, max: 500 }) }, reply: {} }),
  inviteGroupMembers: operation({ params: { ...groupRef, user_list: userList }, reply: {} }),
  kickGroupMembers: operation({ params: { ...groupRef, user_list: userList }, reply: {} }),
  destroyGroup: operation({ params: groupRef, reply: {} }),
  /** a member who is not the leader leaves; the group goes on */
  quitGroup: operation({ params: groupRef, reply: {} }),
  createGroup: operation({
    params: { name: groupName, description: optional(text({ max: 200 })), user_list: userList },
    reply: { group_id: imId, name: withDefault(label, '') },
  }),
  queryRosterDetails: operation({ params: { user_list: userList }, reply: { users: withDefault(array(rosterRecord), []) } }),
  /** the signed-in user's colleagues of the company, whom a group can be made with */
  queryColleagues: operation({ params: {}, reply: { users: withDefault(array(rosterRecord), []) } }),
} as const
