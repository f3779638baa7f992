import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStore, setStore } from '../platform/storage'
import { memoryLogger, setLogger } from '../platform/log'
import { readCompanyID, readCompanys, readCurrentProject, readProjectInfor, readToken, readUserInfor } from './session'

const project = (name: string) => ({ projectID: `p-${name}`, projectName: name, childSystems: [{ cType: 7, name: '扬尘', uuid: 'u1' }] })

let logger: ReturnType<typeof memoryLogger>
beforeEach(() => {
  logger = memoryLogger()
  setLogger(logger)
})

describe('session readers', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['a number', 12345, '12345'],
    ['an object', { token: 'x' }, ''],
    ['nothing', undefined, ''],
  ])('read a stored token held as %s as text', (_name, stored, expected) => {
    setStore(memoryStore(stored === undefined ? {} : { token: stored }))
    expect(readToken()).toBe(expected)
  })

  it('reads the user record field by field; a damaged field leaves the others', () => {
    setStore(memoryStore({ userInfor: { avatorURL: 'http://a/1.png', nickName: '李娜', phoneNum: 13800000002, chat: '9007199254740993' } }))
    expect(readUserInfor()).toEqual({ avatorURL: 'http://a/1.png', nickName: '李娜', phoneNum: '13800000002', chat: '9007199254740993' })
    setStore(memoryStore({ userInfor: { nickName: '李娜', chat: 'not an id' } }))
    expect(readUserInfor()).toEqual({ avatorURL: '', nickName: '李娜', phoneNum: '', chat: '' })
    setStore(memoryStore({}))
    expect(readUserInfor()).toEqual({ avatorURL: '', nickName: '', phoneNum: '', chat: '' })
  })

  it('takes the first project of the first company as the current one, keeping fields it does not know', () => {
    const companys = [{ companyID: 1001, extra: 'kept', projects: [project('一期'), project('二期')] }, { companyID: 1002, projects: [project('别处')] }]
    setStore(memoryStore({ companys, companyID: 1001 }))
    expect(readCurrentProject()).toMatchObject({ projectID: 'p-一期', projectName: '一期', projectPca: '', childSystems: [{ cType: 7 }] })
    expect(readCompanys()[0]).toMatchObject({ extra: 'kept' })
    expect(readCompanyID()).toBe(1001)
  })

  it.each([
    ['no companies', []],
    ['a company without projects', [{ companyID: 1 }]],
    ['a damaged list', [{ projects: 'x' }]],
    ['no list at all', 'oops'],
  ])('has no current project with %s', (_name, companys) => {
    setStore(memoryStore({ companys }))
    expect(readCurrentProject()).toBeNull()
  })

  it('logs a damaged stored record once per read and reads it as absent', () => {
    setStore(memoryStore({ projectInfor: { projectName: 'x' } }))
    expect(readProjectInfor()).toBeNull()
    expect(logger.lines).toEqual([expect.stringContaining('stored projectInfor unusable')])
    setStore(memoryStore({ projectInfor: { projectID: 9, projectName: '示范', pca: '广东省-深圳市-南山区', address: '路', startDate: '2024-03-18' } }))
    expect(readProjectInfor()).toEqual({ projectID: 9, projectName: '示范', pca: '广东省-深圳市-南山区', address: '路', startDate: '2024-03-18' })
  })
})
