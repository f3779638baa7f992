import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPassword, startServers } from '../main'
import { startTestServers, type TestServers } from '../testing/harness'
import { ERR_TOKEN_REFUSED } from './envelope'
import { OPERATION_NAMES, operationPath } from '../../src/contract/operations'
import {
  EXHAUSTED_CODE_MSG,
  EXPIRED_CODE_MSG,
  PASSWORD_LENGTH_MSG,
  TOO_SOON_MSG,
  WRONG_CODE_MSG,
  WRONG_CREDENTIALS_MSG,
} from './operations/account'
import { NOT_AN_IMAGE_MSG, NO_FILE_MSG } from './routes/upload'
import { OPERATIONS } from './operations'

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})

afterAll(async () => {
  await servers.stop()
})

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1])

async function codeSentTo(phone: string): Promise<string> {
  expect((await servers.call('/v1/loginCode', { phoneNum: phone })).errNo).toBe(0)
  const line = servers.lines.filter((l) => l.startsWith(`[sms] ${phone} code `)).at(-1)
  const code = line?.split(' ').at(-1) ?? ''
  expect(code).toMatch(/^\d{6}$/)
  return code
}

function reset(phone: string, authCode: string, password: string) {
  return servers.call('/v1/resetPassword', { phoneNum: phone, authCode, password })
}

describe('sign-in', () => {
  it('answers the right password with both tokens, the company with its project and the user record', async () => {
    const data = await servers.signIn('13800000001')
    expect(data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(data.chatAccessToken).toMatch(/^[0-9a-f]{64}$/)
    expect(data.chatAccessToken).not.toBe(data.token)
    expect(data).toMatchObject({ nickName: '张伟', phoneNum: '13800000001', chat: 10001 })
    expect(data.avatorURL).toBe(`${servers.documentBase}/files/avatars/1.png`)
    const [company] = data.companys as Array<{ companyID: number; projects: Array<Record<string, unknown>> }>
    const project = company?.projects[0]
    expect(project).toMatchObject({ projectName: '智慧工地示范项目', projectPca: '广东省-深圳市-南山区' })
    expect(project?.projectStartDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const types = (project?.childSystems as Array<{ cType: number; uuid: string }>).map((s) => s.cType)
    expect(types).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('carries an IM id above 2^53 exactly, as decimal text', async () => {
    expect((await servers.signIn('13800000008')).chat).toBe('9007199254740993')
  })

  it.each([
    ['a wrong password', '13800000002', 'not-the-password'],
    ['an unknown phone', '13999999999', demoPassword()],
  ])('refuses %s with the same message', async (_case, phoneNum, password) => {
    const reply = await servers.call('/user/login', { phoneNum, password, clientType: 1 })
    expect(reply).toMatchObject({ msg: WRONG_CREDENTIALS_MSG })
    expect([0, ERR_TOKEN_REFUSED]).not.toContain(reply.errNo)
  })

  it.each([
    [{}, '缺少参数 phoneNum'],
    [{ phoneNum: 13800000001, password: 'x' }, '参数 phoneNum 应为文本'],
    [{ phoneNum: '13800000001', password: 'x', clientType: '1' }, '参数 clientType 应为整数'],
  ])('refuses the ill-typed body %j with "%s"', async (body, msg) => {
    expect(await servers.call('/user/login', body)).toMatchObject({ msg })
  })
})

describe('token check', () => {
  it('accepts a signed-in token with the user record and refuses it after logout', async () => {
    const { token } = await servers.signIn('13800000003')
    expect(await servers.call('/v1/getUserInfo', undefined, { token })).toMatchObject({
      errNo: 0,
      data: { nickName: '王强', phoneNum: '13800000003', chat: 10003 },
    })
    expect((await servers.call('/v1/logout', undefined, { token })).errNo).toBe(0)
    expect((await servers.call('/v1/getUserInfo', undefined, { token })).errNo).toBe(ERR_TOKEN_REFUSED)
  })

  it('keeps other sign-ins of the same user when one logs out', async () => {
    const first = await servers.signIn('13800000004')
    const second = await servers.signIn('13800000004')
    await servers.call('/v1/logout', undefined, { token: first.token })
    expect((await servers.call('/v1/getUserInfo', undefined, { token: second.token })).errNo).toBe(0)
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a made-up token', { token: 'f'.repeat(64) }],
  ])('refuses %s', async (_case, headers) => {
    expect((await servers.call('/v1/getUserInfo', undefined, headers)).errNo).toBe(ERR_TOKEN_REFUSED)
    expect((await servers.call('/v1/logout', undefined, headers)).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('bad requests get a clear envelope', () => {
  async function post(apiPath: string, body: string | undefined, contentType?: string) {
    const response = await fetch(servers.backendUrl + apiPath, {
      method: 'POST',
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      body,
    })
    return { status: response.status, reply: (await response.json()) as { errNo: number; msg: string } }
  }

  it.each([
    ['a body that is not JSON', '/v1/loginCode', '{"phoneNum":', 'application/json', '请求内容不是有效的 JSON'],
    ['a JSON array', '/v1/loginCode', '["13800000001"]', 'application/json', '请求参数应为 JSON 对象'],
    ['a text body', '/v1/loginCode', 'phoneNum=13800000001', 'text/plain', '请求参数应为 JSON 对象'],
    ['a form body', '/v1/loginCode', 'phoneNum=13800000001', 'application/x-www-form-urlencoded', '不支持的请求格式，请以 JSON 发送参数'],
    ['an empty JSON body', '/user/login', '', 'application/json', '缺少参数 phoneNum'],
    ['a phone that is no mobile number', '/v1/loginCode', '{"phoneNum":"12800000001"}', 'application/json', '手机号码不正确'],
    ['an unknown operation', '/v1/dropTables', '{}', 'application/json', '未知的接口'],
  ])('%s', async (_case, apiPath, body, contentType, msg) => {
    const { status, reply } = await post(apiPath, body, contentType)
    expect(status).toBe(200)
    expect(reply.msg).toBe(msg)
    expect(reply.errNo).not.toBe(0)
  })

  it("serves every operation of the app's table", async () => {
    const unserved: string[] = []
    for (const name of OPERATION_NAMES) {
      const { reply } = await post(operationPath(name), '{}', 'application/json')
      if (reply.msg === '未知的接口') unserved.push(name)
    }
    expect(unserved).toEqual([])
  })

  it('refuses the same tokens for every signed-in operation, the token check among them, and takes a good one for each', async () => {
    const signedIn = OPERATIONS.filter((operation) => operation.signedIn)
    expect(signedIn.map((operation) => operation.name)).toContain('getUserInfo')
    const ended = (await servers.signIn('13800000007')).token
    expect((await servers.call('/v1/logout', {}, { token: ended })).errNo).toBe(0)
    const refused = { none: '', made_up: 'x'.repeat(43), ended }
    const answers: Record<string, number[]> = {}
    let good = (await servers.signIn('13800000007')).token
    for (const operation of signedIn) {
      const path = operationPath(operation.name)
      answers[operation.name] = await Promise.all(Object.values(refused).map(async (token) => (await servers.call(path, {}, { token })).errNo))
      const accepted = (await servers.call(path, {}, { token: good })).errNo
      if (accepted === ERR_TOKEN_REFUSED) answers[operation.name]!.push(accepted)
      // an operation that ends the sign-in (sign-out) leaves the next one a fresh token
      if ((await servers.call('/v1/getUserInfo', {}, { token: good })).errNo !== 0) good = (await servers.signIn('13800000007')).token
    }
    const expected = Object.fromEntries(signedIn.map((operation) => [operation.name, [ERR_TOKEN_REFUSED, ERR_TOKEN_REFUSED, ERR_TOKEN_REFUSED]]))
    expect(answers).toEqual(expected)
  })

  it('answers an unknown address with a 404 envelope', async () => {
    const response = await fetch(`${servers.documentBase}/etc/passwd`)
    expect(response.status).toBe(404)
    expect(((await response.json()) as { errNo: number }).errNo).not.toBe(0)
  })
})

describe('SMS code and password reset', () => {
  it('writes the code to the log, serves it to tests, and lets a phone ask once a minute', async () => {
    const code = await codeSentTo('13800000005')
    expect(await (await fetch(`${servers.backendUrl}/test/sms-code?phoneNum=13800000005`)).json()).toMatchObject({ data: { code } })
    expect(await servers.call('/v1/loginCode', { phoneNum: '13800000005' })).toMatchObject({ msg: TOO_SOON_MSG })
    servers.advance(60_000)
    expect(await codeSentTo('13800000005')).toMatch(/^\d{6}$/)
  })

  it('resets the password with the code once; the new password signs in and the old one no longer does', async () => {
    const code = await codeSentTo('13800000006')
    expect((await reset('13800000006', code, 'new-secret-1')).errNo).toBe(0)
    expect(await reset('13800000006', code, 'new-secret-2')).toMatchObject({ msg: EXPIRED_CODE_MSG })
    expect((await servers.signIn('13800000006', 'new-secret-1')).token).toBeTruthy()
    expect(await servers.call('/user/login', { phoneNum: '13800000006', password: demoPassword() })).toMatchObject({
      msg: WRONG_CREDENTIALS_MSG,
    })
  })

  it('lets a code expire after five minutes', async () => {
    const code = await codeSentTo('13800000007')
    servers.advance(5 * 60_000)
    expect(await reset('13800000007', code, 'new-secret-1')).toMatchObject({ msg: EXPIRED_CODE_MSG })
  })

  it('uses a code up after five wrong tries, so it cannot be guessed', async () => {
    servers.advance(60_000)
    const code = await codeSentTo('13800000002')
    const wrong = code === '000000' ? '000001' : '000000'
    for (let attempt = 1; attempt < 5; attempt++) {
      expect(await reset('13800000002', wrong, 'new-secret-1')).toMatchObject({ msg: WRONG_CODE_MSG })
    }
    expect(await reset('13800000002', wrong, 'new-secret-1')).toMatchObject({ msg: EXHAUSTED_CODE_MSG })
    expect(await reset('13800000002', code, 'new-secret-1')).toMatchObject({ msg: EXHAUSTED_CODE_MSG })
  })

  it.each([
    ['5 characters', '12345'],
    ['33 characters', 'x'.repeat(33)],
  ])('refuses a new password of %s before looking at the code', async (_case, password) => {
    expect(await reset('13800000001', '123456', password)).toMatchObject({ msg: PASSWORD_LENGTH_MSG })
  })

  it('answers a phone without an account like any other and sends nothing', async () => {
    expect((await servers.call('/v1/loginCode', { phoneNum: '13912345678' })).errNo).toBe(0)
    expect(servers.lines.some((l) => /^\[sms\] 13912345678 code/.test(l))).toBe(false)
    expect(await servers.call('/v1/loginCode', { phoneNum: '13912345678' })).toMatchObject({ msg: TOO_SOON_MSG })
    expect(await reset('13912345678', '123456', 'new-secret-1')).toMatchObject({ msg: EXPIRED_CODE_MSG })
  })

  it('offers the code hook in test mode only', async () => {
    const dataDir = `${servers.dataDir}-plain`
    const plain = await startServers({ dataDir, backendPort: 0, imPort: 0, logger: () => {} })
    try {
      expect((await fetch(`${plain.backendUrl}/test/sms-code?phoneNum=13800000001`)).status).toBe(404)
    } finally {
      await plain.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('picture upload', () => {
  let token: string

  beforeAll(async () => {
    token = (await servers.signIn('13800000001')).token
  })

  async function upload(bytes: Uint8Array, headers: Record<string, string>, field = 'file') {
    const form = new FormData()
    form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>]), 'head.png')
    const response = await fetch(`${servers.backendUrl}/v1/uploadUserHead`, { method: 'POST', headers, body: form })
    return JSON.parse(await response.text()) as { errNo: number; msg: string; data: { imageURL?: string } }
  }

  it('stores an image under a new name and serves it back at the absolute address it answers', async () => {
    const reply = await upload(PNG, { token })
    expect(reply.errNo).toBe(0)
    const url = reply.data.imageURL ?? ''
    expect(url).toMatch(new RegExp(`^${servers.documentBase}/files/uploads/[0-9a-f]{32}\\.png$`))
    const served = await fetch(url)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG)
  })

  it.each([
    ['a file that is no image', () => new TextEncoder().encode('<?php echo 1; ?>'), 'file', NOT_AN_IMAGE_MSG],
    ['a picture in another part', () => PNG, 'avatar', NO_FILE_MSG],
    ['a picture above 5 MB', () => { const big = new Uint8Array(5 * 1024 * 1024 + 1); big.set(PNG); return big }, 'file', '图片不能超过5MB'],
  ])('refuses %s', async (_case, bytes, field, msg) => {
    expect(await upload(bytes(), { token }, field)).toMatchObject({ msg })
  })

  it('refuses an upload without a valid token', async () => {
    expect((await upload(PNG, {})).errNo).toBe(ERR_TOKEN_REFUSED)
    expect((await upload(PNG, { token: 'nope' })).errNo).toBe(ERR_TOKEN_REFUSED)
  })
})

describe('web documents and cross-origin calls', () => {
  it.each([
    ['/index/agreement.html', '用户协议'],
    ['/index/secret.html', '隐私政策'],
  ])('serves %s as a phone-sized Chinese page', async (documentPath, title) => {
    const response = await fetch(servers.documentBase + documentPath)
    expect(response.headers.get('content-type')).toContain('text/html')
    const html = await response.text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain('name="viewport"')
  })

  it('answers a preflight and lets any origin read replies', async () => {
    const preflight = await fetch(`${servers.backendUrl}/v1/getUserInfo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'token,notoken,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('token, notoken, project, content-type')
    const reply = await fetch(`${servers.backendUrl}/v1/getUserInfo`, { method: 'POST', headers: { origin: 'http://localhost:5173' } })
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
  })
})
