/*
 * Walks through the device pages of the apps tab in a phone-sized browser and compares readings,
 * charts, switches and warnings with what the demo backend delivers. Most steps go through
 * `openApps`, `openTile` and `back`, each of which waits for the expected route before the next
 * step may click. The tests share one stack but sign in as different users in contexts of their
 * own. One test replaces or delays replies in the browser to see how the pages cope with a failing
 * or slow backend.
 */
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

/**
 * Takes both pictures of the same moment: one for the test results, one for the gallery.
 */
const shot = (page: Page, name: string) => Promise.all([page.screenshot({ path: `.test-results/${name}.png` }), gallery(page, name)])

async function openApps(page: Page) {
  await page.locator('.tab-bar').getByText('应用').click()
  await expect.poll(() => shownRoute(page)).toBe('#/pages/equipment/equipment')
}

/**
 * The name is matched as part of a tile's text, and the click fails if several tiles contain it,
 * so pass a name that is unique on the tab.
 */
async function openTile(page: Page, name: string, pageRoute: string) {
  await screen(page).locator('.hub__tile', { hasText: name }).click()
  await expect.poll(() => shownRoute(page)).toBe(`#/${pageRoute}`)
}

/**
 * The browser's back, done once the app has taken it: the page below on screen and the history
 * re-armed. The app re-arms with a new top entry after the back, so an address set before that
 * (a `goto`) would be covered by the page below.
 */
async function back(page: Page, pageRoute: string) {
  await page.goBack()
  // `history.state` is null on an entry that was never given one; the optional access then yields
  // undefined and the poll simply goes on.
  await expect.poll(() => page.evaluate(() => (history.state as { zavmo?: string } | null)?.zavmo)).toBe('zavmo-top')
  await expect.poll(() => shownRoute(page)).toBe(`#/${pageRoute}`)
}

/** Opens a page by its address, as a reload there would (no page links to it). */
async function openByAddress(page: Page, pageRoute: string) {
  // An address that differs only after the "#" leaves the running app in place; the reload is what
  // makes it start at the new one.
  await page.goto(`${stack.appUrl}#/${pageRoute}`)
  await page.reload()
  await expect.poll(() => shownRoute(page)).toBe(`#/${pageRoute}`)
}

/** The figure of a reading tile on screen. */
const tile = (page: Page, label: string) => screen(page).locator('.monitor__cell', { hasText: label }).locator('strong')
/**
 * One entry per chart, null where the attribute is not set yet. `Number(null)` is 0, so
 * `bothDrawn` counts such a chart as not drawn.
 */
const drawn = (page: Page) => screen(page).locator('.chart').evaluateAll((charts) => charts.map((c) => c.getAttribute('data-drawn')))
/** Both dust charts drawn with most hours of the day, each with its mean and its maximum. */
const bothDrawn = async (page: Page) => {
  // With a mean and a maximum per hour a full day gives 48 points, and 40 stands for 20 hours.
  // ['48', '44'] passes, ['48', null] does not. The length test is needed because `every` is true
  // for an empty list.
  const counts = (await drawn(page)).map(Number)
  return counts.length === 2 && counts.every((n) => n >= 40)
}

describe('site monitoring', () => {
  it('opens every device page from the apps tab with the station’s readings', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000001')
    await expect.poll(() => screen(page).locator('h1').textContent()).toBe('智慧工地示范项目')
    // the project has a dust station: the home grid shows its readings with their time
    await expect.poll(() => screen(page).locator('.card__time').textContent()).toMatch(/^更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await shot(page, 'home')

    await openApps(page)
    const names = await screen(page).locator('.hub__name').allTextContents()
    // Compares the whole list in order, so a tile that is added, renamed or moved has to be
    // changed here too.
    expect(names).toEqual(['实名制管理', '车辆冲洗', '喷淋控制', '能耗监测', '物料溯源', '扬尘监测', '塔吊监测', '升降机监测', '卸料平台', '车辆进出管理', '日报', '隐患排查'])
    await shot(page, 'apps')

    await openTile(page, '扬尘监测', 'pages/equipment/dust/index')
    await expect.poll(() => tile(page, '湿度-%RH').textContent()).toMatch(/^\d+(\.\d+)?$/)
    // each hour of the last day, its mean and its maximum
    await expect.poll(() => bothDrawn(page)).toBe(true)
    // a tap on the first chart reads out the value under the finger
    // (tapped again until it shows: the page may still be sliding in, which moves the chart)
    const firstChart = screen(page).locator('.chart').first()
    await firstChart.scrollIntoViewIfNeeded()
    await expect
      .poll(async () => {
        // Measured anew on each attempt, since a position taken while the page slides in would put
        // the tap beside the chart. The box is null while the chart is not visible, and then no
        // tap is made.
        const plot = await firstChart.boundingBox()
        if (plot) await page.touchscreen.tap(plot.x + plot.width / 2, plot.y + plot.height / 2)
        // Returns one text per chart: the first has to show its reading, while the second stays
        // empty because it was not tapped.
        return screen(page).locator('.chart-frame__reading').allTextContents()
      })
      .toEqual([expect.stringMatching(/^\d+ 小时均值：\d+(\.\d+)?，小时最大值：\d+(\.\d+)?$/), ''])
    await shot(page, 'dust')
    await back(page, 'pages/equipment/equipment')

    await openTile(page, '塔吊监测', 'pages/equipment/towerCrane/index')
    await expect.poll(() => screen(page).locator('.selector .choice__value').textContent()).toBe('2021025242')
    await expect.poll(() => screen(page).locator('.driver__lines dd').first().textContent()).toBe('周建军')
    await shot(page, 'tower-crane')
    // The choice counts only once the picker is confirmed. The driver's name has to change along
    // with the number, which shows that the readings were fetched for the other crane and not just
    // relabelled.
    await screen(page).getByRole('button', { name: '选择塔吊编号' }).click()
    await page.locator('.van-picker-column__item', { hasText: '2021025243' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => screen(page).locator('.selector .choice__value').textContent()).toBe('2021025243')
    await expect.poll(() => screen(page).locator('.driver__lines dd').first().textContent()).toBe('孙海涛')
    await back(page, 'pages/equipment/equipment')

    await openTile(page, '升降机监测', 'pages/equipment/elevator/index')
    await expect.poll(() => screen(page).locator('.selector .choice__value').textContent()).toBe('SJJ-2021-01')
    await expect.poll(() => tile(page, '门锁').textContent()).toMatch(/^(无异常|异常)$/)
    await shot(page, 'elevator')
    await back(page, 'pages/equipment/equipment')

    await openTile(page, '卸料平台', 'pages/equipment/unloadPlatform/index')
    await expect.poll(() => tile(page, '电池电压').textContent()).toMatch(/^\d+(\.\d+)?V$/)
    await shot(page, 'unload-platform')
    await back(page, 'pages/equipment/equipment')

    await openByAddress(page, 'pages/equipment/monitor/index')
    // The attribute is text, hence the quoted figures: two charts with six points each.
    await expect.poll(() => drawn(page)).toEqual(['6', '6'])
    await shot(page, 'noise')
    // The log belongs to the stack and not to this page, so an error logged earlier in the run
    // fails here too.
    expect(stack.logs.filter((l) => l.startsWith('[page error]'))).toEqual([])
    await context.close()
  })

  it('switches the spraying system through the backend, and a reload shows its state', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000002')
    await openApps(page)
    await openTile(page, '喷淋控制', 'pages/equipment/sprayControl/index')
    // A locator is looked up again at each use, so this one follows the button while its label
    // changes from start to stop.
    const button = screen(page).locator('.switch__button')
    // the station's figure has come: the records shown are the system's own
    await expect.poll(() => screen(page).locator('.level__badge').textContent()).toMatch(/^\d+(\.\d+)?$/)
    // a month of runs behind it, newest first
    const newest = await screen(page).locator('tbody tr td:first-child').first().textContent()
    // The test needs the system switched off at the start, and its last steps switch it off again,
    // leaving it as it was found.
    await expect.poll(() => button.textContent()).toContain('启动喷淋控制系统')
    await shot(page, 'spray-control')
    await button.click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('确定启动喷淋控制系统吗？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => button.textContent()).toContain('关闭喷淋控制系统')
    // The run that was newest before the click is now in the second row, so exactly one new record
    // was put on top. Waiting for this also makes sure that the next line reads the new row.
    await expect.poll(() => screen(page).locator('tbody tr td:first-child').nth(1).textContent()).toBe(newest)
    // The third column stays empty as long as the run is still going.
    expect(await screen(page).locator('tbody tr').first().locator('td').nth(2).textContent()).toBe('')
    // The reload discards whatever the page remembered, so the label shown afterwards has to come
    // from the backend.
    await page.reload()
    await expect.poll(() => screen(page).locator('.switch__button').textContent()).toContain('关闭喷淋控制系统')
    await screen(page).locator('.switch__button').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => screen(page).locator('.switch__button').textContent()).toContain('启动喷淋控制系统')
    await context.close()
  })

  it('shows no invented figure and one toast when the backend fails, and charts a reply slower than a second', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000003')
    // The reply has a normal HTTP status and reports its failure only through `errNo` in the body,
    // so the app has to look there to notice it.
    await page.route('**/v1/towerCrane', (request) =>
      request.fulfill({ contentType: 'application/json', body: JSON.stringify({ errNo: 10003, msg: '塔吊数据暂不可用', data: {} }) }),
    )
    // Holds the real reply back for 1.6 seconds and then lets the request through, so the chart
    // page is open well before its data arrives.
    await page.route('**/v1/flyingDust', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 1600))
      await request.continue()
    })
    await openApps(page)
    await openTile(page, '塔吊监测', 'pages/equipment/towerCrane/index')
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('塔吊数据暂不可用')
    // These are single looks, made possible by the wait for the toast above: by then the failed
    // reply has been handled. All six figures have to be placeholders, and no crane number may be
    // filled in.
    expect(await screen(page).locator('.monitor__value').allTextContents()).toEqual(Array(6).fill('--'))
    expect(await screen(page).locator('.selector .choice__value').textContent()).toBe('')
    expect(await page.locator('.van-toast:visible').count()).toBe(1)
    await back(page, 'pages/equipment/equipment')

    await openTile(page, '扬尘监测', 'pages/equipment/dust/index')
    // The timeout has to cover the 1.6 seconds of delay plus the drawing.
    await expect.poll(() => bothDrawn(page), { timeout: 8000 }).toBe(true)
    await context.close()
  })

  it('leads from the alarm card to the warning history and a warning’s detail', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000004')
    await openApps(page)
    await openTile(page, '扬尘监测', 'pages/equipment/dust/index')
    // the station's own history, not another device's
    await expect.poll(() => tile(page, '湿度-%RH').textContent()).toMatch(/^\d+(\.\d+)?$/)
    await screen(page).getByRole('button', { name: '警报状态 历史记录' }).click()
    // The pattern demands a non-empty `id` as the only parameter, so a link made before the
    // station was known does not pass.
    await expect.poll(() => shownRoute(page)).toMatch(/^#\/pages\/warninghistory\/index\?id=[^&]+$/)
    await expect.poll(() => screen(page).locator('.range .choice__value').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
    // Either outcome will do, a list of warnings or the notice that there are none, since the
    // period may hold no warning. The wait also keeps the picture from showing a page that is
    // still loading.
    await expect.poll(() => screen(page).locator('button.warning, .nodata').count()).toBeGreaterThan(0)
    await shot(page, 'warning-history')
    await openByAddress(page, 'pages/user/earlyWarning/index')
    // Has to come before the look for "2021" below, which reads the page once and would pass on an
    // empty one.
    await expect.poll(() => screen(page).locator('button.warning, .nodata').count()).toBeGreaterThan(0)
    // no demonstration record of 2021 is left
    expect(await screen(page).textContent()).not.toContain('2021')
    await shot(page, 'warnings')
    await context.close()
  })
})
