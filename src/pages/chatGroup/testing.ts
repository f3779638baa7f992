import type { Component } from 'vue'
import { globalData } from '../../app/app'
import { envelope } from '../../api/testing'
import { createGroupServices, type RosterUser } from '../../chat/groups'
import { setTableLayer } from '../../chat/store'
import { SESSION_KEYS } from '../../config/session'
import { inProcessTableLayer } from '../../platform/db/testLayer'
import type { HttpRequest } from '../../platform/http'
import { memoryLogger, setLogger } from '../../platform/log'
import { mountPage, type Replies } from '../../testing/mountPage'

/** For group page tests: a scripted backend holding one group (id 500) and the company's colleagues 1…n. */

export const GROUP_ID = 500

export const person = (id: number | string): RosterUser => ({ user_id: id, username: `user${id}`, nick_name: `成员${id}`, avatar: '' })

export interface GroupState {
  name: string
  avatar: string
  members: (number | string)[]
  admins: (number | string)[]
  colleagues: RosterUser[]
  /** each change operation's parameters, by name */
  changes: Record<string, unknown[]>
  /** operations that answer with this refusal */
  refuse: Record<string, string>
}

export function groupBackend(state: Partial<GroupState> = {}) {
  const members = state.members ?? [1, 2, 3]
  const world: GroupState = {
    name: '项目群',
    avatar: '',
    admins: [1],
    colleagues: Array.from({ length: 12 }, (_, i) => person(i + 1)),
    changes: {},
    refuse: {},
    ...state,
    members,
  }
  const body = (request: HttpRequest) => (request.body ?? {}) as Record<string, unknown>
  const answer = (name: string, data: (params: Record<string, unknown>) => unknown) => (request: HttpRequest) => {
    if (world.refuse[name]) return envelope({ errNo: 10003, msg: world.refuse[name], data: {} })
    return envelope({ errNo: 0, msg: 'success', data: data(body(request)) })
  }
  const change = (name: string, apply: (params: Record<string, unknown>) => void = () => {}) =>
    answer(name, (params) => {
      ;(world.changes[name] ??= []).push(params)
      apply(params)
      return name === 'createGroup' ? { group_id: 900, name: params.name } : {}
    })
  const refs = (ids: (number | string)[]) => ids.map((user_id) => ({ user_id }))
  const replies: Replies = {
    queryJoinedGroups: answer('queryJoinedGroups', () => ({ groups: [{ group_id: GROUP_ID, name: world.name, avatar: world.avatar }] })),
    queryGroupAdmins: answer('queryGroupAdmins', () => ({ admins: refs(world.admins) })),
    queryGroupMembers: answer('queryGroupMembers', () => ({ members: refs(world.members) })),
    queryGroupInfo: answer('queryGroupInfo', () => ({ group_id: GROUP_ID, name: world.name, avatar: world.avatar })),
    queryRosterDetails: answer('queryRosterDetails', (params) => ({
      users: world.colleagues.filter((c) => (params.user_list as unknown[]).some((id) => String(id) === String(c.user_id))),
    })),
    queryColleagues: answer('queryColleagues', () => ({ users: world.colleagues })),
    updateGroupName: change('updateGroupName', (p) => (world.name = String(p.value))),
    updateGroupAvatar: change('updateGroupAvatar', (p) => (world.avatar = String(p.value))),
    inviteGroupMembers: change('inviteGroupMembers'),
    kickGroupMembers: change('kickGroupMembers'),
    destroyGroup: change('destroyGroup'),
    createGroup: change('createGroup'),
  }
  return { world, replies }
}

/** Mounts a group page signed in as `own`, with a fresh group service and an in-memory chat database. */
export async function mountGroupPage(
  Page: Component,
  options: { route: string; query?: Record<string, string>; own?: number | string; backend?: ReturnType<typeof groupBackend> },
) {
  setLogger(memoryLogger())
  setTableLayer(await inProcessTableLayer())
  globalData.im = createGroupServices()
  const backend = options.backend ?? groupBackend()
  const own = options.own ?? 1
  const view = await mountPage(Page, {
    route: options.route,
    query: options.query ?? { group_id: String(GROUP_ID), groupName: backend.world.name },
    store: { [SESSION_KEYS.userInfor]: { avatorURL: '', nickName: `成员${own}`, phoneNum: '', chat: own } },
    replies: backend.replies,
  })
  return { ...view, world: backend.world }
}

export const buttonByText = (view: Awaited<ReturnType<typeof mountGroupPage>>, text: string) =>
  view.wrapper.findAll('button').find((b) => b.text() === text)
