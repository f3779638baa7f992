// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../testing/mountPage'
import { recordingDialogs, setDialogs } from '../../../platform/dialogs'
import Page from './index.vue'
import { CANCELLATION_QUESTION } from './cancellation'

const ROUTE = 'pages/user/cancellation/index'

describe('cancellation request', () => {
  it('sends the request, says "提交成功" only once it is stored, and opens in the request state again', async () => {
    let answer = { errNo: 10500, msg: '服务器繁忙，请稍后再试', data: {} }
    const view = await mountPage(Page, { route: ROUTE, replies: { applyCancellation: () => ({ status: 200, text: JSON.stringify(answer) }) } })
    const apply = () => view.wrapper.get('.cancel__foot button').trigger('click')
    await apply()
    await view.show()
    expect(view.ui.calls).toEqual([`confirm:提示:${CANCELLATION_QUESTION}`, 'toast:服务器繁忙，请稍后再试'])
    expect(view.wrapper.text()).not.toContain('提交成功')
    answer = { errNo: 0, msg: '', data: {} }
    await apply()
    await view.show()
    expect(view.calls()).toEqual(['applyCancellation', 'applyCancellation'])
    expect(view.wrapper.text()).toContain('提交成功')
    view.unmount()
    const again = await mountPage(Page, { route: ROUTE })
    expect(again.wrapper.text()).toContain('申请注销账号')
  })

  it('asks first, naming what it does, and sends nothing when declined', async () => {
    const view = await mountPage(Page, { route: ROUTE, replies: { applyCancellation: {} } })
    setDialogs(recordingDialogs(false))
    await view.wrapper.get('.cancel__foot button').trigger('click')
    await view.show()
    expect(view.calls()).toEqual([])
    expect(view.wrapper.text()).not.toContain('提交成功')
  })
})
