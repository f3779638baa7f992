import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gallery, screen, signIn, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash).replace(/\?.*$/, '')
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
    await expect.poll(() => list.getByText('沪A 34134').isVisible()).toBe(true)
    await picture(page, 'material-weighbridge')

    // review: the record awaiting it opens, its weight is corrected, and the list shows it reviewed
    const card = list.locator('.record-card', { hasText: '粤B 66318' })
    await card.getByRole('button', { name: '待审核' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/materialDetail/index')
    await expect.poll(() => screen(page).getByText('车牌号：粤B 66318').isVisible()).toBe(true)
    await page.screenshot({ path: '.test-results/material-detail.png' })
    await screen(page).getByLabel('净重：').fill('28.4t')
    await screen(page).getByRole('button', { name: '审核' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('审核成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/index')
    const reviewed = screen(page).locator('.record-card', { hasText: '粤B 66318' })
    await expect.poll(() => reviewed.textContent()).toContain('已审核')
    expect(await reviewed.textContent()).toContain('28.4t')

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
    await form.getByPlaceholder('请填写供应商电话').fill('07550000000')
    await form.getByPlaceholder('请填写联系人', { exact: true }).fill('王工')
    await form.getByPlaceholder('请填写联系人手机').fill('13900000000')
    await page.screenshot({ path: '.test-results/material-supplier-form.png' })
    await form.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('添加成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/supplier/index')
    await expect.poll(() => screen(page).getByRole('heading', { name: NAME }).isVisible()).toBe(true)

    await screen(page).getByLabel('搜索关键词').fill('%_')
    await screen(page).getByLabel('搜索关键词').press('Enter')
    await expect.poll(() => screen(page).locator('.editable-card').count()).toBe(1)
    expect(await screen(page).getByLabel('搜索关键词').inputValue()).toBe('')

    await screen(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => screen(page).getByPlaceholder('请填写供应商名称').inputValue()).toBe(NAME)
    await screen(page).getByPlaceholder('请填写联系人', { exact: true }).fill('李工')
    await screen(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('修改成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/equipment/material/supplier/index')
    const changed = screen(page).locator('.editable-card', { hasText: NAME })
    await expect.poll(() => changed.textContent()).toContain('联系人:李工')

    await changed.getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '确定删除该供应商信息吗？')
    await expect.poll(() => toast(page).textContent()).toContain('删除成功')
    await expect.poll(() => screen(page).getByRole('heading', { name: NAME }).count()).toBe(0)
    expect(await screen(page).locator('.editable-card').count()).toBeGreaterThanOrEqual(3)

    // a material type, its price and stock typed with a unit
    await openTab(page, '材料种类', 'pages/equipment/material/materialType/index')
    await expect.poll(() => screen(page).getByText('材料种类：黄沙').isVisible()).toBe(true)
    await picture(page, 'material-types')
    await screen(page).getByRole('button', { name: '添加材料种类' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/equipment/material/materialType/addMaterial/index')
    await screen(page).getByPlaceholder('请填写材料种类').fill('透水砖')
    await screen(page).getByPlaceholder('请填写价格').fill('3.5元')
    await screen(page).getByPlaceholder('请填写库存').fill('12.5kg')
    await screen(page).getByPlaceholder('请填写计量单位').fill('块')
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

    expect(stack.logs.filter((l) => l.startsWith('[page error]'))).toEqual([])
    await context.close()
  })
})
