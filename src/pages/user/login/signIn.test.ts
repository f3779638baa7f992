import { describe, expect, it } from 'vitest'
import { canSignIn, isMobileNumber, sessionFromReply } from './signIn'
import { canReset, codeButtonText, codeRequestProblem, resetProblem, secondsLeft } from '../forgetpassword/recovery'

describe('mobile number check', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
  ])('%s → %s', (phone, ok) => expect(isMobileNumber(phone)).toBe(ok))
})

describe('button rules', () => {
  it.each([
    ['1380000000', 'secret', false],
    ['13800000001', '', false],
    ['13800000001', 'x', true],
    ['12345678901', 'x', true],
  ])('sign-in with phone %s and password "%s" is active: %s', (phone, password, active) => {
    expect(canSignIn(phone, password)).toBe(active)
  })

  it.each([
    [{ phone: '13800000001', code: '1', newpassword: 'a', nextpassword: 'b' }, true],
    [{ phone: '13800000001', code: '', newpassword: 'a', nextpassword: 'b' }, false],
    [{ phone: '13800000001', code: '1', newpassword: '', nextpassword: 'b' }, false],
    [{ phone: '13800000001', code: '1', newpassword: 'a', nextpassword: '' }, false],
    [{ phone: '1380000000', code: '1', newpassword: 'a', nextpassword: 'b' }, false],
  ])('recovery %j is active: %s', (form, active) => expect(canReset(form)).toBe(active))
})

describe('recovery checks, first failing one wins', () => {
  const form = { phone: '13800000001', code: '123456', newpassword: 'abcde1', nextpassword: 'abcde1' }
  it.each([
    [{ phone: '12800000001' }, '手机号码不正确'],
    [{ newpassword: 'abcde', nextpassword: 'abcde' }, '密码设置不正确'],
    [{ newpassword: 'a'.repeat(33), nextpassword: 'a'.repeat(33) }, '密码设置不正确'],
    [{ nextpassword: 'abcde2' }, '两次输入密码不相同'],
    [{ newpassword: 'abcdefgh', nextpassword: 'abcdefgh' }, '密码须包含数字、字母、符号至少2种'],
    [{ phone: '12800000001', newpassword: 'abc' }, '手机号码不正确'],
    [{}, null],
    [{ newpassword: 'a'.repeat(31) + '!', nextpassword: 'a'.repeat(31) + '!' }, null],
  ])('%j → %s', (change, toast) => expect(resetProblem({ ...form, ...change })).toBe(toast))

  it.each([
    ['', 0, '手机号码不能为空'],
    ['1380000000', 0, '手机号码不正确'],
    ['13800000001', 50, '倒计时结束后再发送'],
    ['13800000001', 0, null],
  ])('code button with phone "%s" and %i s left → %s', (phone, left, toast) => {
    expect(codeRequestProblem(phone, left)).toBe(toast)
  })

  it('counts down from the stored end, whether or not the page stayed open', () => {
    const start = 1_000_000
    const endsAt = start + 60_000
    expect(codeButtonText(0, start)).toBe('获取验证码')
    expect(codeButtonText(endsAt, start)).toBe('60秒重新获取')
    expect(codeButtonText(endsAt, start + 10_000)).toBe('50秒重新获取')
    expect(codeButtonText(endsAt, start + 59_500)).toBe('1秒重新获取')
    expect(codeButtonText(endsAt, start + 60_000)).toBe('重新获取')
    expect(secondsLeft(endsAt, start + 10_000)).toBe(50)
  })
})

describe('session from the sign-in reply', () => {
  const reply = {
    token: 't',
    chatAccessToken: 'c',
    avatorURL: 'https://a/1.png',
    nickName: '张工',
    phoneNum: '13800000001',
    chat: '9007199254740993',
    companys: [{ companyID: 5, projects: [{ projectID: 8, projectName: '示范项目', projectAddress: '科技园' }] }],
  }

  it('writes the keys in order, an empty pca and today for a missing start date, never the password', () => {
    // a backend that echoes the password back: a leak into any stored record would show it
    const session = sessionFromReply({ ...reply, password: 'zavmo123', userInfor: { password: 'zavmo123' } }, new Date(2026, 0, 5))
    expect(session?.map(([key]) => key)).toEqual(['chatAccessToken', 'token', 'companyID', 'userFirst', 'projectInfor', 'companys', 'userInfor'])
    expect(Object.fromEntries(session ?? [])).toMatchObject({
      companyID: 5,
      userFirst: 1,
      projectInfor: { projectID: 8, projectName: '示范项目', pca: '', address: '科技园', startDate: '2026-01-05' },
      userInfor: { avatorURL: 'https://a/1.png', nickName: '张工', phoneNum: '13800000001', chat: '9007199254740993' },
    })
    expect(JSON.stringify(session)).not.toContain('password')
    expect(JSON.stringify(session)).not.toContain('zavmo123')
  })

  it.each([
    ['no companies', { ...reply, companys: [] }],
    ['a company without projects', { ...reply, companys: [{ companyID: 1, projects: [] }] }],
    ['companys that is not a list', { ...reply, companys: 'x' }],
  ])('gives nothing to store for %s', (_name, bad) => expect(sessionFromReply(bad)).toBeNull())
})
