import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gallery, screen, signIn, startStack, type Stack, shownRoute } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const route = (page: Page) => shownRoute(page).replace(/\?.*$/, '')
const toast = (page: Page) => page.locator('.van-toast:visible')

async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.textContent()).toContain(message)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** A gallery picture once the toasts of what came before have gone. */
async function picture(page: Page, name: string) {
  await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
  await gallery(page, name)
}

/** Opens a page by its address; the page service reads the address at start. */
async function open(page: Page, path: string) {
  // the apps tab's tile comes with the apps tab; material tracing is opened by its address meanwhile
  await page.goto(`${stack.appUrl}#/${path}`)
  await page.reload()
}

/** Opens a material tab by its tab bar, as a user moves between the four lists. */
async function openTab(page: Page, title: string, path: string) {
  await screen(page).getByRole('navigation', { name: '物料溯源' }).getByRole('button', { name: title }).click()
  await expect.poll(() => route(page)).toBe(`#/${path}`)
}

describe('material tracing', () => {
  it('reviews a weighbridge record; adds, changes, finds and deletes a supplier and a material type', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    await open(page, 'pages/equipment/material/index')
    const list = screen(page)
    // the weighbridge's own weighings of the last weeks, newest first
    const first = list.locator('.record-card').first()
    await expect.poll(() => first.isVisible()).toBe(true)
    expect(await list.locator('.record-card__date').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await picture(page, 'material-weighbridge')

    // review: the record awaiting it opens, its weight is corrected, the review asks first, and the
    // list shows it reviewed; opened again, also after a reload, it shows both weights, who reviewed and when
    const waiting = list.locator('.record-card', { has: page.getByRole('button', { name: '待审核' }) }).first()
    const date = await waiting.locator('.record-card__date').innerText()
    const plate = (await waiting.locator('.record-card__value').nth(1).innerText()).trim()
    const weighed = (await waiting.locator('.record-card__value').nth(2).innerText()).trim()
    expect(weighed).toMatch(/^\d+(\.\d+)?t$/)
    const confirmed = weighed === '28.4t' ? '28.2t' : '28.4t'
    await waiting.getByRole('button', { name: '待审核' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/materialDetail/index')
    await expect.poll(() => screen(page).getByText(`车牌号：${plate}`).isVisible()).toBe(true)
    await page.screenshot({ path: '.test-results/material-detail.png' })
    await screen(page).getByLabel('审核净重：').fill(confirmed)
    await screen(page).getByRole('button', { name: '审核' }).click()
    await confirmDialog(page, `确定以净重 ${confirmed} 审核这条记录吗？`)
    await expect.poll(() => toast(page).textContent()).toContain('审核成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/index')
    const reviewedCard = () => screen(page).locator('.record-card', { hasText: date })
    await expect.poll(() => reviewedCard().textContent()).toContain('已审核')
    expect(await reviewedCard().textContent()).toContain(confirmed)
    const detailShows = async () => {
      await reviewedCard().getByRole('button', { name: '已审核' }).click()
      await expect.poll(() => screen(page).getByText('审核人：张伟').isVisible()).toBe(true)
      const lines = await screen(page).locator('.record-detail__lines').innerText()
      expect(lines).toMatch(new RegExp(`过磅净重：\\s*${weighed.replace('.', '\\.')}[\\s\\S]*审核净重：\\s*${confirmed.replace('.', '\\.')}[\\s\\S]*审核时间：\\s*\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}`))
      expect(await screen(page).locator('input').count()).toBe(0)
    }
    await detailShows()
    // what the backend keeps: the same after the app starts again
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/index')
    await page.reload()
    await expect.poll(() => reviewedCard().textContent()).toContain('已审核')
    await detailShows()
    await page.screenshot({ path: '.test-results/material-reviewed.png' })
    // opened by its address after the reload, the detail has nothing below it: the list is opened afresh
    await open(page, 'pages/equipment/material/index')

    // each tab replaces the one before: back leaves material tracing (nothing was under the reloaded list)
    await openTab(page, '出库记录', 'pages/equipment/material/warehouse/index')
    await expect.poll(() => screen(page).getByText('支模组').isVisible()).toBe(true)
    await picture(page, 'material-warehouse')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')

    // a supplier whose name holds quotes, "%" and "_"
    await open(page, 'pages/equipment/material/index')
    await openTab(page, '供应商', 'pages/equipment/material/supplier/index')
    await expect.poll(() => screen(page).getByText('深圳鹏城建材有限公司').isVisible()).toBe(true)
    await picture(page, 'material-suppliers')
    const NAME = '测"试%_建材'
    await screen(page).getByRole('button', { name: '添加供应商' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/supplier/addSupplier/index')
    const form = screen(page)
    await form.getByPlaceholder('请填写供应商名称').fill(NAME)
    await form.getByPlaceholder('请填写供应商地址').fill('南山区科技园')
    // a landline of 12 digits with its hyphen, kept whole
    await form.getByPlaceholder('请填写供应商电话').fill('0755-27781234')
    await form.getByPlaceholder('请填写联系人', { exact: true }).fill('王工')
    await form.getByPlaceholder('请填写联系人手机').fill('13900000000')
    await page.screenshot({ path: '.test-results/material-supplier-form.png' })
    await form.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('添加成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/supplier/index')
    await expect.poll(() => screen(page).getByRole('heading', { name: NAME }).isVisible()).toBe(true)

    expect(await screen(page).locator('.editable-card', { hasText: NAME }).textContent()).toContain('电话:0755-27781234')

    // the search keeps its text; a search by the contact person finds the supplier too
    await screen(page).getByLabel('搜索关键词').fill('%_')
    await screen(page).getByLabel('搜索关键词').press('Enter')
    await expect.poll(() => screen(page).locator('.editable-card').count()).toBe(1)
    expect(await screen(page).getByLabel('搜索关键词').inputValue()).toBe('%_')
    await screen(page).getByLabel('搜索关键词').fill('王工')
    await screen(page).getByLabel('搜索关键词').press('Enter')
    await expect.poll(() => screen(page).locator('.editable-card', { hasText: NAME }).count()).toBe(1)

    await screen(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => screen(page).getByPlaceholder('请填写供应商名称').inputValue()).toBe(NAME)
    await screen(page).getByPlaceholder('请填写联系人', { exact: true }).fill('李工')
    await screen(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('修改成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/supplier/index')
    // back on the list it came from, whose search no longer finds the changed contact
    await expect.poll(() => screen(page).getByText('没有找到与“王工”有关的供应商').isVisible()).toBe(true)
    await screen(page).getByRole('button', { name: '清除搜索' }).click()
    const changed = screen(page).locator('.editable-card', { hasText: NAME })
    await expect.poll(() => changed.textContent()).toContain('联系人:李工')

    await changed.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除该供应商信息吗？')
    await expect.poll(() => toast(page).textContent()).toContain('删除成功')
    await expect.poll(() => screen(page).getByRole('heading', { name: NAME }).count()).toBe(0)
    expect(await screen(page).locator('.editable-card').count()).toBeGreaterThanOrEqual(3)

    // a material type: a price typed with its unit is refused, not cut
    await openTab(page, '材料种类', 'pages/equipment/material/materialType/index')
    await expect.poll(() => screen(page).getByText('材料种类：黄沙').isVisible()).toBe(true)
    await picture(page, 'material-types')
    await screen(page).getByRole('button', { name: '添加材料种类' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/materialType/addMaterial/index')
    await screen(page).getByPlaceholder('请填写材料种类').fill('透水砖')
    await screen(page).getByPlaceholder('请填写价格').fill('3.5元')
    await screen(page).getByPlaceholder('请填写库存').fill('12.5')
    await screen(page).getByPlaceholder('请填写计量单位').fill('块')
    await screen(page).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('价格应为数字，如 12.5')
    await screen(page).getByPlaceholder('请填写价格').fill('3.5')
    await screen(page).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/materialType/index')
    const brick = screen(page).locator('.editable-card', { hasText: '透水砖' })
    await expect.poll(() => brick.textContent()).toContain('库存:12.5价格:3.5')

    await screen(page).getByLabel('搜索关键词').fill('透水')
    await screen(page).getByLabel('搜索关键词').press('Enter')
    await expect.poll(() => screen(page).locator('.editable-card').count()).toBe(1)
    await brick.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => screen(page).getByPlaceholder('请填写库存').inputValue()).toBe('12.5')
    await screen(page).getByPlaceholder('请填写库存').fill('10')
    await screen(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/materialType/index')
    await expect.poll(() => screen(page).locator('.editable-card', { hasText: '透水砖' }).textContent()).toContain('库存:10')

    await screen(page).locator('.editable-card', { hasText: '透水砖' }).getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除材料种类“透水砖”吗？')
    await expect.poll(() => screen(page).getByText('透水砖').count()).toBe(0)

    // each save went back to the list it came from: no list was left under another
    await page.goBack()
    await expect.poll(() => route(page)).toBe('#/pages/index/index')

    expect(stack.logs.filter((l) => l.startsWith('[page error]'))).toEqual([])
    await context.close()
  })
})
