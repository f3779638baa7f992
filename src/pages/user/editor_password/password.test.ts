// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import Page from './index.vue'
import { PASSWORD_TEXTS, passwordProblem } from './password'

const six = 'abc123'
/** n characters of two kinds */
const of = (n: number) => 'x'.repeat(n - 1) + '1'

describe('password change checks, in order', () => {
  it.each([
    ['everything empty', { oldPassword: '', newPassword: '', confirm: '' }, PASSWORD_TEXTS.oldEmpty],
    ['an empty old password, before a bad new one', { oldPassword: '', newPassword: 'abc', confirm: 'x' }, PASSWORD_TEXTS.oldEmpty],
    ['an empty new password with a confirmation', { oldPassword: 'old', newPassword: '', confirm: six }, PASSWORD_TEXTS.newEmpty],
    ['an empty confirmation, before the length', { oldPassword: 'old', newPassword: 'abc', confirm: '' }, PASSWORD_TEXTS.newEmpty],
    ['5 characters', { oldPassword: 'old', newPassword: of(5), confirm: of(5) }, PASSWORD_TEXTS.length],
    ['33 characters', { oldPassword: 'old', newPassword: of(33), confirm: of(33) }, PASSWORD_TEXTS.length],
    ['the length, before a differing confirmation', { oldPassword: 'old', newPassword: of(5), confirm: of(6) }, PASSWORD_TEXTS.length],
    ['8 characters and a different confirmation', { oldPassword: 'old', newPassword: 'abcd1234', confirm: 'abcd1235' }, PASSWORD_TEXTS.differs],
    ['exactly 6 characters', { oldPassword: 'old', newPassword: of(6), confirm: of(6) }, null],
    ['exactly 32 characters', { oldPassword: 'old', newPassword: of(32), confirm: of(32) }, null],
    ['32 characters that are not all one byte', { oldPassword: 'old', newPassword: '密'.repeat(31) + 'a', confirm: '密'.repeat(31) + 'a' }, null],
    ['8 letters: one kind only, against the hint', { oldPassword: 'old', newPassword: 'abcdefgh', confirm: 'abcdefgh' }, '密码须包含数字、字母、符号至少2种'],
    ['8 digits', { oldPassword: 'old', newPassword: '12345678', confirm: '12345678' }, '密码须包含数字、字母、符号至少2种'],
    ['one kind and a different confirmation: the mismatch first', { oldPassword: 'old', newPassword: '123456', confirm: '123457' }, PASSWORD_TEXTS.differs],
    ['the old password again', { oldPassword: 'abcd1234', newPassword: 'abcd1234', confirm: 'abcd1234' }, '新密码不能与旧密码相同'],
    ['the old password again, of one kind: the rule first', { oldPassword: 'abcdefgh', newPassword: 'abcdefgh', confirm: 'abcdefgh' }, '密码须包含数字、字母、符号至少2种'],
  ])('%s', (_case, form, problem) => {
    expect(passwordProblem(form)).toBe(problem)
  })
})

describe('password page', () => {
  async function fill(view: Awaited<ReturnType<typeof mountPage>>, oldPassword: string, newPassword: string, confirm: string) {
    const inputs = view.wrapper.findAll('input[type="password"]')
    await inputs[0]?.setValue(oldPassword)
    await inputs[1]?.setValue(newPassword)
    await inputs[2]?.setValue(confirm)
    await view.wrapper.get('form').trigger('submit')
    await view.show()
  }

  it('sends nothing on a failed check', async () => {
    const view = await mountPage(Page, { route: 'pages/user/editor_password/index', store: { token: 't' } })
    await fill(view, 'old', 'abcd1234', 'abcd1235')
    expect(view.ui.calls).toEqual([`toast:${PASSWORD_TEXTS.differs}`])
    expect(view.calls()).toEqual([])
  })

  it('sends the change once however often it is tapped, and keeps the page on a refusal', async () => {
    let answer = { errNo: 10003, msg: '旧密码不正确', data: {} }
    const view = await mountPage(Page, {
      route: 'pages/user/editor_password/index',
      replies: { updatePassword: () => ({ status: 200, text: JSON.stringify(answer) }) },
    })
    await fill(view, 'wrong', 'abcd1234', 'abcd1234')
    expect(view.ui.calls).toEqual(['toast:旧密码不正确'])
    answer = { errNo: 0, msg: 'success', data: {} }
    await fill(view, 'right', 'abcd1234', 'abcd1234')
    await view.wrapper.get('form').trigger('submit')
    await view.show()
    expect(view.calls()).toEqual(['updatePassword', 'updatePassword'])
    expect(view.http.requests[1]?.body).toEqual({ oldPassword: 'right', newPassword: 'abcd1234' })
    expect(view.ui.calls.at(-1)).toBe(`toast:${PASSWORD_TEXTS.saved}`)
  })
})
