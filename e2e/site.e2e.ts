/*
 * Checks the site monitoring pages mostly against the backend's own replies: a test asks
 * backendData for the data behind a page and compares it with what the page shows. The work is
 * split into two blocks, one on a stack started without a set time and one started at NIGHT_HOUR,
 * when the day has no records yet. Within a block the tests share one signed-in page, and each
 * begins by opening its own route through open or fromHub; two video tests take a separate phone
 * because they change what the browser says it can play. Days are counted from stack.now(), so
 * they follow the stack's clock and not the test's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { NIGHT_HOUR, backendData, builtFile, gallery, screen, signIn, siteDayBefore, startStack, type Stack } from './harness'

/**
 * Only the fields read here. The tests take inOut 1 as an entry and 2 as an exit, and rely on
 * passDate beginning with the day in the form siteDayBefore returns.
 */
interface GateReply {
  count: number
  carInOuts: Array<{ carNumber: string; inOut: number; passDate: string }>
}
/**
 * The order of inOuts matters: the tests expect the table to list the names in the same order.
 */
interface LabourReply {
  inOuts: Array<{ name: string; inDate: string }>
}

/**
 * Both are filled by the beforeAll of the running block and replaced by the next one, so helpers
 * must read them when called and not while the tests are being collected.
 */
let stack: Stack
let page: Page

/** A stack for the describe block it is called in, started at `at`, with one signed-in phone. */
function siteStack(at?: string): void {
  // The hooks attach to the describe block whose body is running, so siteStack has to be called
  // directly in that body.
  beforeAll(async () => {
    stack = await startStack({ at })
    page = (await stack.newPhone()).page
    await signIn(page, stack.appUrl, '13800000003')
  })
  afterAll(async () => {
    await stack?.close()
  })
}

/** The header band's figures, in order. */
const bandFigures = () => screen(page).locator('.band__line--stress').allTextContents()

/** Opens a page by its address, as a reload there would. */
async function open(route: string): Promise<void> {
  // Going from one hash to another on the same address does not load the document again; the
  // detour over a blank page forces a real start of the app.
  await page.goto('about:blank')
  await page.goto(`${stack.appUrl}#/${route}`)
  await screen(page).waitFor()
}

/** Opens a site page the way a user does: its tile on the apps tab. */
async function fromHub(tile: string, route: string): Promise<void> {
  await open('pages/equipment/equipment')
  await screen(page).getByText(tile, { exact: true }).click()
  await expect.poll(() => new URL(page.url()).hash).toBe(`#/${route}`)
}

describe('site monitoring pages', () => {
  siteStack()

  it('energy: the meter readings replace the empty tiles, then the two charts draw', async () => {
    await fromHub('能耗监测', 'pages/equipment/energy/index')
    const grid = screen(page).locator('section', { has: page.getByRole('heading', { name: '总表实时数据' }) })
    // Accepts a whole number or one decimal, such as 12 or 12.5; a dash or an empty tile keeps the
    // poll waiting.
    await expect.poll(() => grid.locator('.monitor__value').first().textContent()).toMatch(/^\d+(\.\d)?$/)
    // the meter's stored readings of the range: as many spans as it has reported in
    await expect.poll(() => screen(page).locator('.chart:not([data-drawn="-1"]):not([data-drawn="0"])').count()).toBe(2)
    await expect.poll(() => screen(page).getByText(/^\d{4}年\d{1,2}月\d{1,2}日至\d{4}年\d{1,2}月\d{1,2}日$/).count()).toBe(1)
    await gallery(page, 'energy')
  })

  it('vehicle washing: today\'s washes with pictures, the viewer, and the history page', async () => {
    await fromHub('车辆冲洗', 'pages/equipment/vehicleWashing/index')
    const thumbs = screen(page).getByRole('button', { name: /冲洗前照片$/ })
    await expect.poll(() => thumbs.count()).toBeGreaterThan(0)
    // Kept for the history page, which must show the same number of washes for today.
    const washes = await thumbs.count()
    await gallery(page, 'vehicleWashing')
    await thumbs.first().click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    // The natural width stays 0 until the picture has loaded, so this proves that the file arrived
    // and not just that an img element exists.
    await expect.poll(() => viewer.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The class is there while the opening transition runs; waiting for it to go lets the
    // screenshot show the viewer at rest.
    await expect.poll(() => viewer.getAttribute('class')).not.toMatch(/enter-active/)
    await gallery(page, 'vehicleWashingViewer')
    await viewer.tap()
    // The viewer lies over the page, so it must be gone before the history button is clicked.
    await viewer.waitFor({ state: 'hidden' })
    await screen(page).getByRole('button', { name: '历史记录' }).click()
    await page.waitForURL(/vehicleWashingMore/)
    // the bay's own washes of the day, no demonstration row
    await expect.poll(() => screen(page).getByRole('button', { name: /冲洗前照片$/ }).count()).toBe(washes)
    expect(await screen(page).getByText('沪A·3412').count()).toBe(0)
    await gallery(page, 'vehicleWashingMore')
    // an earlier day is asked of the backend, which keeps the bay's washes
    await screen(page).getByRole('button', { name: '前一天' }).click()
    const yesterday = siteDayBefore(stack.now(), 1)
    const kept = await backendData<{ days: number; cameras: Array<{ carNumber: string }> }>(page, stack.backendUrl, 'queryCarWashs', { day: yesterday })
    // More than one day kept means yesterday is among them, and the next check makes sure that the
    // final comparison is not 0 with 0.
    expect(kept.days).toBeGreaterThan(1)
    expect(kept.cameras.length).toBeGreaterThan(0)
    await expect.poll(() => screen(page).locator('.choice__value').textContent()).toBe(yesterday)
    await expect.poll(() => screen(page).getByRole('button', { name: /冲洗前照片$/ }).count()).toBe(kept.cameras.length)
  })

  it('vehicle access: the figures, and the list filtered by tab and plate', async () => {
    await fromHub('车辆进出管理', 'pages/equipment/carAccess/index')
    const rows = screen(page).locator('.gates__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    await gallery(page, 'carAccess')
    // the figures as the backend counts them: entries are its count, exits today's exit passes
    const today = siteDayBefore(stack.now(), 0)
    const reply = await backendData<GateReply>(page, stack.backendUrl, 'queryCarInOuts')
    // The reply also holds passes of earlier days, so exits are narrowed to today by the start of
    // passDate.
    const exits = reply.carInOuts.filter((r) => r.inOut === 2 && r.passDate.startsWith(today))
    expect(reply.count).toBeGreaterThan(0)
    expect(exits.length).toBeGreaterThan(0)
    await expect.poll(bandFigures).toEqual([String(reply.count), String(exits.length)])
    await expect.poll(() => screen(page).getByText('进场车次', { exact: true }).count()).toBe(1)
    await expect.poll(() => screen(page).getByText('出场车次', { exact: true }).count()).toBe(1)
    await screen(page).getByRole('tab', { name: '出场记录' }).click()
    const plate = (await rows.first().locator('.gates__plate').textContent()) ?? ''
    // Searches with part of the plate, without the dot and in lower case: 沪A·B12C becomes 沪AB12C,
    // then B12C, then b12c. The page has to ignore both differences to find it.
    await screen(page).getByRole('searchbox', { name: '车牌号' }).fill(plate.replace('·', '').slice(-4).toLowerCase())
    const plateExits = exits.filter((r) => r.carNumber === plate).length
    expect(plateExits).toBeGreaterThan(0)
    // With two exits of this plate today the list must be exactly that plate twice. An entry of
    // the same vehicle or a row of another one would make it longer or different.
    await expect.poll(() => rows.locator('.gates__plate').allTextContents()).toEqual(Array<string>(plateExits).fill(plate))
  })

  it('labour: head counts and trades, then the day list of an earlier day', async () => {
    await fromHub('实名制管理', 'pages/equipment/realSystem/index')
    // Only the second figure is fixed: it is the registered head count, the same 24 that the night
    // block expects beside a 0.
    await expect.poll(() => screen(page).locator('.band__line--stress').nth(1).textContent()).toBe('24')
    await expect.poll(() => screen(page).getByRole('cell', { name: '钢筋工' }).count()).toBe(1)
    await gallery(page, 'realSystem')
    await screen(page).getByRole('button', { name: '历史数据' }).click()
    await page.waitForURL(/realList/)
    await expect.poll(() => screen(page).locator('.choice').textContent()).toMatch(/^日期：\d{4}-\d{2}-\d{2}选择前一天$/)
    await screen(page).getByRole('button', { name: '选择日期' }).click()
    // the calendar offers the days whose attendance the backend keeps, from the first of them
    const { days } = await backendData<{ days: number }>(page, stack.backendUrl, 'worker', { day: siteDayBefore(stack.now(), 0) })
    // Leaves room for the day picked below, three days back, to lie within the kept range.
    expect(days).toBeGreaterThan(7)
    // The count includes today: with 10 days kept, the first is 9 days ago.
    const first = siteDayBefore(stack.now(), days - 1)
    // Numbers months without a break at the new year: 2024-12 gives 24300 and 2025-01 gives 24301,
    // so their difference is 1.
    const monthIndex = (d: string) => Number(d.slice(0, 4)) * 12 + Number(d.slice(5, 7))
    const today = siteDayBefore(stack.now(), 0)
    const months = page.locator('.van-calendar__popup .van-calendar__month')
    // Both end months are drawn, hence the added 1: a range inside a single month still shows one.
    await expect.poll(() => months.count()).toBe(monthIndex(today) - monthIndex(first) + 1)
    // the day by its date inside its month (the first month carries no title of its own): while the
    // calendar draws, placeholder cells share the day class
    const day = siteDayBefore(stack.now(), 3)
    // Going through Number drops the leading zero, so 05 looks for the cell 5. The exact match
    // keeps 5 from also finding 15 and 25.
    const cellOf = (d: string) => months.nth(monthIndex(d) - monthIndex(first)).getByRole('gridcell', { name: String(Number(d.slice(8))), exact: true })
    // Going back the full count lands one day before the first kept day, which must be disabled.
    // If the first day is the 1st, that earlier day belongs to a month the calendar does not draw,
    // so there is no cell to check.
    if (Number(first.slice(8)) > 1) await expect.poll(() => cellOf(siteDayBefore(stack.now(), days)).getAttribute('class')).toMatch(/van-calendar__day--disabled/)
    await cellOf(day).click()
    await page.getByRole('button', { name: '确认' }).click()
    await page.locator('.van-calendar__popup').waitFor({ state: 'hidden' })
    const expected = (await backendData<LabourReply>(page, stack.backendUrl, 'worker', { day })).inOuts
    expect(expected.length).toBeGreaterThan(3)
    await expect.poll(() => screen(page).locator('.choice__value').textContent()).toBe(day)
    // Names are compared as a whole list, in the backend's order, so a missing, extra or misplaced
    // row fails.
    await expect.poll(() => screen(page).locator('tbody tr td:first-child').allTextContents()).toEqual(expected.map((r) => r.name))
    expect((await screen(page).locator('tbody tr td:nth-child(2)').allTextContents()).every((t) => t.startsWith(day))).toBe(true)
    await gallery(page, 'realList')
    await open('pages/equipment/realSystem/typeList/index')
    await expect.poll(() => screen(page).getByRole('cell', { name: '卸料工' }).count()).toBe(1)
    await gallery(page, 'typeList')
  })

  it('cloud video: the cameras, the demo stream playing, and the RTSP camera\'s message', async () => {
    await open('pages/equipment/cloudVideo/index')
    await expect.poll(() => screen(page).getByRole('button', { name: /^播放/ }).count()).toBe(4)
    await gallery(page, 'cloudVideo')
    await screen(page).getByRole('button', { name: '播放东大门' }).click()
    await page.waitForURL(/cloudVideo\/video/)
    const video = screen(page).locator('video')
    // A growing currentTime shows that the stream really plays; the longer limit leaves time for
    // loading and buffering.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    await gallery(page, 'video')
    await page.goBack()
    await page.waitForURL(/cloudVideo\/index/)
    await screen(page).getByRole('button', { name: '播放生活区' }).click()
    await expect.poll(() => screen(page).getByText('该摄像头的视频流无法在浏览器中播放').count()).toBe(1)
  })

  it('cloud video: plays the demo stream through hls.js where the browser has no HLS of its own', async () => {
    const { context, page: phone } = await stack.newPhone()
    // Init scripts run before the page's own scripts in each new document, so this has to be added
    // before signIn loads the app.
    await context.addInitScript(() => {
      const canPlayType = Reflect.get<HTMLMediaElement, 'canPlayType'>(HTMLMediaElement.prototype, 'canPlayType')
      // A plain function, not an arrow, so that this is the media element and can be handed on to
      // the native method.
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        // Denies HLS types only; the answer for other types still comes from the browser.
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type)
      }
    })
    await signIn(phone, stack.appUrl, '13800000004')
    await phone.goto('about:blank')
    await phone.goto(`${stack.appUrl}#/pages/equipment/cloudVideo/index`)
    await screen(phone).getByRole('button', { name: '播放塔吊作业区' }).click()
    const video = screen(phone).locator('video')
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    // A blob address means that the video is fed by script through Media Source; with native
    // playback it would be the playlist's own address, as in the next test.
    expect(await video.evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/^blob:/)
    await context.close()
  })

  it('cloud video: where the browser plays HLS itself, hands it the stream and never fetches hls.js', async () => {
    const { context, page: phone } = await stack.newPhone()
    await context.addInitScript(() => {
      const canPlayType = Reflect.get<HTMLMediaElement, 'canPlayType'>(HTMLMediaElement.prototype, 'canPlayType')
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        // Claims HLS support whatever the browser really has, which steers the app to its native
        // path.
        return /mpegurl/i.test(type) ? 'maybe' : canPlayType.call(this, type)
      }
    })
    const fetched: string[] = []
    phone.on('request', (request) => void fetched.push(new URL(request.url()).pathname))
    await signIn(phone, stack.appUrl, '13800000004')
    await phone.goto('about:blank')
    await phone.goto(`${stack.appUrl}#/pages/equipment/cloudVideo/index`)
    await screen(phone).getByRole('button', { name: '播放塔吊作业区' }).click()
    const video = screen(phone).locator('video')
    // Only the address is checked, not playback: claiming support does not give the browser a
    // decoder.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/\.m3u8$/)
    const hlsJs = builtFile('node_modules/hls.js/dist/hls.light.mjs')
    // Once the video has its playlist address, the app has made its choice, so an hls.js request
    // would already be on the list.
    expect(fetched.filter((path) => path.endsWith(hlsJs))).toEqual([])
    await context.close()
  })
})

describe('site monitoring pages in the site\'s night', () => {
  siteStack(NIGHT_HOUR)

  // A function, because page is assigned only when beforeAll runs, after this line.
  const nodata = () => screen(page).locator('.nodata')

  it('home: the night\'s figures, nobody in yet and nobody on site', async () => {
    await open('pages/index/index')
    // every figure is the site's own: leave and irregular attendance too, no demonstration 30 and 10
    await expect.poll(async () => (await screen(page).locator('.attendance li').allTextContents()).slice(0, 2)).toEqual(['24在册人数', '0正常考勤'])
    const [, , leave, irregular] = await screen(page).locator('.attendance li').allTextContents()
    expect([leave, irregular]).toEqual([expect.stringMatching(/^\d+请假$/), expect.stringMatching(/^\d+异常考勤$/)])
    expect([leave, irregular]).not.toEqual(['30请假', '10异常考勤'])
    await expect.poll(() => screen(page).locator('.ring__figure').allTextContents()).toEqual(['0', '24'])
    // the categories share out the registered, and each ring's rows add up to its figure
    const figures = (await screen(page).locator('.attendance strong').allTextContents()).map(Number)
    // The first figure is the registered total and the rest are its parts: with 24 registered and
    // nobody present, the remaining categories must add up to 24.
    expect(figures.slice(1).reduce((a, b) => a + b, 0)).toBe(figures[0])
    for (const ring of await screen(page).locator('.ring').all()) {
      const rows = (await ring.locator('.ring__row span:last-child').allTextContents()).map(Number)
      // Without a fixed number of rows, a ring showing 0 would pass the sum below even if it had
      // no rows at all.
      expect(rows).toHaveLength(4)
      expect(rows.reduce((a, b) => a + b, 0)).toBe(Number(await ring.locator('.ring__figure').textContent()))
    }
  })

  it('labour: nobody on site, nodata for today, and yesterday one tap away', async () => {
    await fromHub('实名制管理', 'pages/equipment/realSystem/index')
    await expect.poll(bandFigures).toEqual(['0', '24'])
    await expect.poll(() => nodata().count()).toBe(1)
    const inOuts = screen(page).locator('section', { has: page.getByRole('heading', { name: '人员进出场' }) })
    // The whole page has one notice and this section has one, so it is here and nowhere else.
    expect(await inOuts.locator('.nodata').count()).toBe(1)
    expect(await inOuts.locator('tbody tr').count()).toBe(0)
    await screen(page).getByRole('button', { name: '历史数据' }).click()
    await page.waitForURL(/realList/)
    await expect.poll(() => nodata().count()).toBe(1)
    await screen(page).getByRole('button', { name: '前一天' }).click()
    const yesterday = siteDayBefore(stack.now(), 1)
    const expected = (await backendData<LabourReply>(page, stack.backendUrl, 'worker', { day: yesterday })).inOuts
    // Makes sure yesterday has people to list, so the comparison of names cannot succeed on two
    // empty lists.
    expect(expected.length).toBeGreaterThan(3)
    await expect.poll(() => screen(page).locator('.choice__value').textContent()).toBe(yesterday)
    await expect.poll(() => screen(page).locator('tbody tr td:first-child').allTextContents()).toEqual(expected.map((r) => r.name))
    // Read once the names are in place: the notice has to give way to the list.
    expect(await nodata().count()).toBe(0)
  })

  it('vehicle washing: no washes yet, nodata, and the history one tap away', async () => {
    await fromHub('车辆冲洗', 'pages/equipment/vehicleWashing/index')
    await expect.poll(() => nodata().count()).toBe(1)
    // The notice awaited above shows that the empty day has been drawn, so the figure can be read
    // without polling.
    expect(await bandFigures()).toEqual(['0'])
    await screen(page).getByRole('button', { name: '历史记录' }).click()
    await page.waitForURL(/vehicleWashingMore/)
  })

  it('vehicle access: no passes yet today, nodata, and yesterday\'s one tap away', async () => {
    await fromHub('车辆进出管理', 'pages/equipment/carAccess/index')
    await expect.poll(() => nodata().count()).toBe(1)
    expect(await bandFigures()).toEqual(['0', '0'])
    expect(await screen(page).locator('.gates__row').count()).toBe(0)
    await screen(page).getByRole('button', { name: '前一天' }).click()
    const yesterday = siteDayBefore(stack.now(), 1)
    const reply = await backendData<GateReply>(page, stack.backendUrl, 'queryCarInOuts')
    // The page opens on the entries, so only passes with inOut 1 are expected. The query names no
    // day, hence the filter on yesterday; the reply's order is kept for the comparison.
    const entries = reply.carInOuts.filter((r) => r.inOut === 1 && r.passDate.startsWith(yesterday)).map((r) => r.carNumber)
    expect(entries.length).toBeGreaterThan(0)
    // Waits for the date to change first, so that the plates compared next are those of yesterday.
    await expect.poll(() => screen(page).locator('.gates__date').textContent()).toBe(yesterday)
    await expect.poll(() => screen(page).locator('.gates__plate').allTextContents()).toEqual(entries)
    expect(await nodata().count()).toBe(0)
  })
})
