/*
 * Drives the built app in a phone-sized Chromium and checks the files it hands over: two Excel
 * workbooks and a PDF. Each test signs in on a fresh phone, opens a route, has the app make a
 * file, saves the download under `scratch` and reads it back from disk. The phones share one stack
 * and its database, so hazards reported in one test are still there for the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendData, gallery, screen, signIn, startStack, type Stack } from './harness'

let stack: Stack
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-e2e-exports-'))

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

async function open(page: Page, route: string): Promise<void> {
  // A move between two addresses that differ only after the `#` does not reload the document.
  // Passing through a blank page makes the app start afresh on the route, while the sign-in kept
  // in local storage survives.
  await page.goto('about:blank')
  await page.goto(`${stack.appUrl}#/${route}`)
  await screen(page).waitFor()
}

/** Taps the button and saves what the browser downloads (this Chromium has no share sheet for files). */
async function download(page: Page, button: string): Promise<string> {
  // The wait for the download is registered before the tap; the other way round, a quick download
  // could fire before anyone listens.
  const [file] = await Promise.all([page.waitForEvent('download'), screen(page).getByRole('button', { name: button }).click()])
  const saved = path.join(scratch, file.suggestedFilename())
  await file.saveAs(saved)
  return saved
}

describe('exports and daily reports on the phone', () => {
  it('exports the weighbridge list: the file holds its cards, and opens again from the same button', async () => {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    await open(page, 'pages/equipment/material/index')
    const cards = screen(page).locator('.record-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await screen(page).getByRole('button', { name: '导出' }).click()
    // Tapping 导出 only prepares the file. The download comes from the 打开文件 button that appears
    // afterwards, so its arrival also shows that the export finished.
    await expect.poll(() => screen(page).getByRole('button', { name: '打开文件' }).isVisible()).toBe(true)
    const file = await download(page, '打开文件')
    expect(path.basename(file)).toMatch(/^过磅记录_2000-01-01至\d{4}-\d{2}-\d{2}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.getWorksheet('过磅记录')!
    // the rows with values: project, range, the header, the records, the totals
    expect(sheet.actualRowCount - 4).toBe(await cards.count())
    // `rowCount` is the number of the last row, blank rows included, unlike `actualRowCount`
    // above, so this reads the bottom row.
    expect(sheet.getRow(sheet.rowCount).getCell(1).value).toBe('合计')
  })

  it("exports the hazard list's chosen level: the file holds its cards", async () => {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    const { members } = await backendData<{ members: Array<{ userId: number; name: string }> }>(page, stack.backendUrl, 'projectMembers')
    const responsibleId = members.find((member) => member.name === '李娜')!.userId
    // Two hazards of the chosen level surround one of another, so an export that ignored the
    // filter would also contain 北门.
    for (const [level, location] of [['重大', '2号配电箱'], ['一般', '北门'], ['重大', '塔吊基础']]) {
      // The deadline is one hour ahead on the stack's clock, which starts at a chosen instant and
      // differs from the machine's.
      await backendData(page, stack.backendUrl, 'reportHazard', { category: '其他', level, location, description: '导出用', responsibleId, deadline: stack.now() + 3600_000 })
    }
    await open(page, 'pages/hazard/index')
    await screen(page).getByRole('button', { name: /全部/ }).click()
    await screen(page).getByLabel('等级').selectOption('重大')
    const cards = screen(page).locator('.hazard')
    // Three hazards exist, so waiting for exactly two makes sure the filter has taken effect
    // before the export starts.
    await expect.poll(() => cards.count()).toBe(2)
    await screen(page).getByRole('button', { name: '导出' }).click()
    await expect.poll(() => screen(page).getByRole('button', { name: '打开文件' }).isVisible()).toBe(true)
    await gallery(page, 'hazard-export')
    const file = await download(page, '打开文件')
    expect(path.basename(file)).toMatch(/^隐患排查_\d{4}-\d{2}-\d{2}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const places: unknown[] = []
    // Rows 1 to 4 stand above the records, and column 5 holds the location. The expected order is
    // newest first: 塔吊基础 was reported last.
    book.getWorksheet('隐患')!.eachRow((row, number) => void (number > 4 && places.push(row.getCell(5).value)))
    expect(places).toEqual(['塔吊基础', '2号配电箱'])
  })

  it('opens a kept day\'s report from 日报 in the apps tab', async () => {
    const { page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    await open(page, 'pages/equipment/equipment')
    await screen(page).getByText('日报', { exact: true }).click()
    const rows = screen(page).locator('.reports__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    await gallery(page, 'daily-reports')
    const yesterday = rows.nth(1)
    const day = (await yesterday.locator('.reports__day').textContent()) ?? ''
    // The button's label may be either of the two, so the pattern accepts both.
    await yesterday.getByRole('button', { name: /生成日报|查看日报/ }).click()
    await expect.poll(() => yesterday.getByRole('button', { name: '打开文件' }).isVisible()).toBe(true)
    // The search stays inside this row, whereas `download` looks across the whole screen, where
    // another day's row could offer the same button.
    const [file] = await Promise.all([page.waitForEvent('download'), yesterday.getByRole('button', { name: '打开文件' }).click()])
    expect(file.suggestedFilename()).toBe(`施工日报_${day}.pdf`)
    const saved = path.join(scratch, file.suggestedFilename())
    await file.saveAs(saved)
    expect(fs.readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-')
  })
})
