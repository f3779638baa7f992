import type { TestServers } from './harness'

export interface SeededHazards {
  /** rectified, sent back, rectified again and passed */
  closed: number
  /** rectified, waiting for its verification */
  verifying: number
  /** reported only */
  rectifying: number
}

/**
 * Three hazards of the demo project reported by 张 (13800000001) for 李娜 (13800000002) to
 * rectify, one in each state, of three levels; the timeline of the closed one has every step.
 */
export async function seedHazards(servers: TestServers): Promise<SeededHazards> {
  const zhang = (await servers.signIn('13800000001')).token
  const li = (await servers.signIn('13800000002')).token
  const call = async (token: string, name: string, body: object) => {
    const reply = await servers.call(`/v1/${name}`, body, { token })
    if (reply.errNo !== 0) throw new Error(`${name}: ${reply.msg}`)
    return reply.data as { hazard: { id: number } }
  }
  const { members } = (await servers.call('/v1/projectMembers', {}, { token: zhang })).data as { members: Array<{ userId: number; name: string }> }
  const liId = members.find((member) => member.name === '李娜')!.userId
  const report = async (level: string, category: string, location: string, description: string) =>
    (await call(zhang, 'reportHazard', { category, level, location, description, responsibleId: liId, deadline: servers.now() + 2 * 3600_000 })).hazard.id
  const closed = await report('较大', '高处坠落', '3号楼12层临边', '临边防护栏缺失')
  const verifying = await report('重大', '触电', '2号配电箱', '配电箱未上锁')
  const rectifying = await report('一般', '文明施工', '北门', '渣土未覆盖')
  await call(li, 'actOnHazard', { id: closed, action: 'rectify', note: '已加装防护栏' })
  await call(zhang, 'actOnHazard', { id: closed, action: 'sendBack', note: '高度不足1.2米' })
  await call(li, 'actOnHazard', { id: closed, action: 'rectify', note: '已加高' })
  await call(zhang, 'actOnHazard', { id: closed, action: 'pass', note: '复查合格' })
  await call(li, 'actOnHazard', { id: verifying, action: 'rectify', note: '已上锁' })
  return { closed, verifying, rectifying }
}
