/*
 * Drives signed-in browser pages against one running stack and checks where the figures on screen
 * come from. Failed replies must leave no digits, an offline phone must keep the readings it last
 * showed, and pages showing the same moment must agree. The last test sends a noise packet over
 * TCP and follows the resulting warning from banner to detail to list. The stack starts once for
 * all tests, so what one test records there is still present for the next. Pages are opened
 * through a hook on window, which has to exist before the first call.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { dataTimeText, frame, qnText } from '../server/hj212/packet'
import { screen, signIn, startStack, type Stack, shownRoute } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  // The stack is still undefined if its start failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await stack?.close()
})

interface Hooks {
  __zavmo: { open(url: string): Promise<boolean> }
}


/** Opens a page in the signed-in app, as a relaunch there would. */
async function open(page: Page, pageRoute: string) {
  // The route goes in as an argument because the function runs in the browser and cannot see the
  // test's variables. The void drops the hook's promise, so evaluate returns at once and the poll
  // below decides when the page has arrived.
  await page.evaluate((url) => void (window as unknown as Hooks).__zavmo.open(url), pageRoute)
  await expect.poll(() => page.locator(`section.page-host[data-route="${pageRoute}"]:visible`).count()).toBe(1)
}

/** The device pages and home, each with what shows once its reply has come (or failed). */
const DEVICE_PAGES = [
  'pages/index/index',
  'pages/equipment/dust/index',
  'pages/equipment/monitor/index',
  'pages/equipment/sprayControl/index',
  'pages/equipment/towerCrane/index',
  'pages/equipment/elevator/index',
  'pages/equipment/unloadPlatform/index',
  'pages/equipment/energy/index',
  'pages/equipment/vehicleWashing/index',
  'pages/equipment/carAccess/index',
  'pages/equipment/realSystem/index',
]

/** Every figure a device page shows as a reading: tiles, header figures, badges, counters and the home grid. */
const FIGURES = '.monitor__value, .band__line--stress, .level__badge, .attendance strong, .ring__figure, .counter strong, .environment__cell strong, tbody td, .gates__row'

/**
 * Takes a snapshot without waiting: a page that has drawn none of these elements yet gives an
 * empty list, so callers let the page settle first.
 */
async function figures(page: Page): Promise<string[]> {
  return screen(page).locator(FIGURES).allTextContents()
}

/**
 * An HJ 212 minute packet of the demo site's station, its time the servers' now, written in site
 * time. Its noise is what crosses the limit: the simulated station keeps its noise under it, so no
 * noise warning is open already and this one opens a new one.
 */
function minutePacket(noise: number, at = stack.now()): string {
  // One moment supplies both QN and DataTime, so the two agree. The default is worked out at each
  // call, after the stack has started. Only the noise varies: 96.5 is written as LA-Avg=96.5.
  return frame(
    `QN=${qnText(at)};ST=22;CN=2051;PW=123456;MN=44030520260001;Flag=4;` +
      `CP=&&DataTime=${dataTimeText(at)};a34004-Avg=40,a34004-Flag=N;a34002-Avg=60,a34002-Flag=N;` +
      `a01001-Avg=12.5,a01001-Flag=N;a01002-Avg=55,a01002-Flag=N;a01007-Avg=2.4,a01007-Flag=N;a01008-Avg=90,a01008-Flag=N;LA-Avg=${noise},LA-Flag=N&&`,
  )
}

function sendPacket(packet: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The promise resolves once the packet has been written out, not once the server has handled
    // it, so a caller has to poll for the effect. A refused connection rejects it.
    const socket = connect({ host: '127.0.0.1', port: stack.hj212Port }, () => socket.end(packet, () => resolve()))
    socket.on('error', reject)
  })
}

/** The operations behind the device pages' readings. */
const DEVICE_OPS = ['siteOverview', 'flyingDust', 'deviceHistory', 'querySprays', 'towerCrane', 'elevator', 'discharging', 'energy', 'queryCarWashs', 'queryCarInOuts', 'worker']
/**
 * The closing anchor keeps longer names out: a URL ending in /api/v1/worker matches, one ending in
 * /api/v1/workers does not. Other requests, sign-in among them, go through untouched.
 */
const deviceOps = new RegExp(`/api/v1/(${DEVICE_OPS.join('|')})$`)

describe('honest device pages', () => {
  // This phone serves the offline test, which needs readings that really arrived. The failure
  // cases make their own phones, so no earlier reading can be on them.
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ context, page } = await stack.newPhone())
    await signIn(page, stack.appUrl, '13800000005')
    await page.waitForFunction(() => '__zavmo' in window)
  })
  afterAll(async () => {
    await context.close()
  })

  // Two kinds of failure: a well-formed reply whose errNo is 3, delivered with HTTP status 200,
  // and a connection refused before any reply. The first shows that a page has to look at the
  // body, not just the status.
  it.each([
    ['answers errors', (r: import('playwright-core').Route) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ errNo: 3, msg: '服务暂不可用', data: {} }) })],
    ['is down', (r: import('playwright-core').Route) => r.abort('connectionrefused')],
  ])('shows no number that no device sent when the backend %s', async (_name, answer) => {
    // a phone that has never had a reading: signed in while the readings fail
    const fresh = await stack.newPhone()
    // The route is set before signing in, so even the first page after sign-in cannot receive a
    // reading.
    await fresh.page.route(deviceOps, answer)
    await signIn(fresh.page, stack.appUrl, '13800000003')
    await fresh.page.waitForFunction(() => '__zavmo' in window)
    for (const pageRoute of DEVICE_PAGES) {
      await open(fresh.page, pageRoute)
      await fresh.page.waitForLoadState('networkidle')
      const shown = await figures(fresh.page)
      // Text without a digit passes, so "--" is fine while "12.5" is kept by the filter. Comparing
      // the leftovers with an empty list makes a failure print the offending texts, and the route
      // names the page.
      expect(shown.filter((text) => /\d/.test(text)), pageRoute).toEqual([])
    }
    await fresh.context.close()
  })

  it('offline, shows the last real readings with their time', async () => {
    // Holds the tile texts of each page as seen online, keyed by route, for comparison with the
    // same page offline.
    const tiles = new Map<string, string[]>()
    for (const pageRoute of ['pages/equipment/dust/index', 'pages/equipment/elevator/index', 'pages/equipment/towerCrane/index']) {
      await open(page, pageRoute)
      // The time line marks that readings have come; taking the tiles before it appears could
      // record placeholders as the expected values.
      await expect.poll(() => screen(page).locator('.readings-time').textContent()).toMatch(/^(离线 · )?更新于 /)
      tiles.set(pageRoute, await screen(page).locator('.monitor__value').allTextContents())
    }
    await context.setOffline(true)
    try {
      for (const [pageRoute, before] of tiles) {
        // Opening through the hook runs inside the loaded app, so it needs no document from the
        // network, which a reload would.
        await open(page, pageRoute)
        await expect.poll(() => screen(page).locator('.readings-time').textContent()).toMatch(/^(离线 · )?更新于 /)
        expect(await screen(page).locator('.monitor__value').allTextContents(), pageRoute).toEqual(before)
      }
    } finally {
      // Restores the network even when an expectation fails, so the phone shared by this block is
      // not left offline.
      await context.setOffline(false)
    }
  })
})

describe('one site behind every page', () => {
  it('shows the same head counts on home and labour, and the same PM2.5 on home, dust and spray at one moment', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000006')
    await page.waitForFunction(() => '__zavmo' in window)
    // the station reports every minute and workers come and go: a sample counts when every page
    // shows the same reading time, and then the figures must agree
    let compared = false
    // The pages are visited one after another, so a new reading can land between them. Up to three
    // rounds are tried, and the first that gets as far as the comparison ends the loop.
    for (let sample = 0; sample < 3 && !compared; sample++) {
      await open(page, 'pages/index/index')
      await expect.poll(() => screen(page).locator('.card__time').textContent()).toMatch(/^更新时间：/)
      // Strips the label and the offline mark, leaving the bare date and minute that the dust
      // page's time is compared with.
      const homeTime = (await screen(page).locator('.card__time').textContent())!.replace(/^更新时间：/, '').replace(/ · 离线$/, '')
      const homePm25 = await screen(page).locator('.environment__cell', { hasText: 'pm2.5' }).locator('strong').textContent()
      const [registered] = await screen(page).locator('.attendance strong').allTextContents()
      const [onSite] = await screen(page).locator('.ring__figure').allTextContents()

      await open(page, 'pages/equipment/realSystem/index')
      await expect.poll(() => screen(page).locator('.band__line--stress').first().textContent()).toMatch(/^\d+$/)
      // The labour page lists on-site before registered, while home shows them in two separate
      // places; the names here keep the pairs matched.
      const [labourOnSite, labourRegistered] = await screen(page).locator('.band__line--stress').allTextContents()

      await open(page, 'pages/equipment/dust/index')
      await expect.poll(() => screen(page).locator('.band__line--stress').first().textContent()).toMatch(/^\d/)
      // The gap in the pattern skips the second line of the band: the first is PM2.5 and the third
      // the reading time.
      const [dustPm25, , dustTime] = await screen(page).locator('.band__line--stress').allTextContents()

      await open(page, 'pages/equipment/sprayControl/index')
      await expect.poll(() => screen(page).locator('.level__badge').textContent()).toMatch(/^\d/)
      const sprayPm25 = await screen(page).locator('.level__badge').textContent()
      const sprayTime = await screen(page).locator('.readings-time').textContent()

      // The dust page must show the full time. The spray page's text only has to end with the
      // clock part: slice(11) drops the ten-character date and its space, leaving for example
      // "10:32".
      if (dustTime !== homeTime || !sprayTime?.endsWith(homeTime.slice(11))) continue
      if ([labourOnSite, labourRegistered].join() !== [onSite, registered].join()) continue
      expect([dustPm25, sprayPm25]).toEqual([homePm25, homePm25])
      expect([labourOnSite, labourRegistered]).toEqual([onSite, registered])
      compared = true
    }
    // Without this the test would pass when all three rounds were skipped and nothing had been
    // compared.
    expect(compared).toBe(true)
    await context.close()
  })
})

describe('live warnings', () => {
  it('a noise over its limit sent over HJ 212 reaches the signed-in phone as a banner; a tap opens the detail, and "确认" is recorded and shown', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(page, stack.appUrl, '13800000007')
    await page.waitForFunction(() => '__zavmo' in window)
    // the IM client has signed in once the messages tab can be opened and the connection settles
    await page.waitForLoadState('networkidle')
    // The clock starts before connecting, so the five seconds cover the whole way from the socket
    // to the banner.
    const sent = Date.now()
    await sendPacket(minutePacket(96.5))
    const banner = page.locator('.warning-banner')
    await expect.poll(() => banner.textContent(), { timeout: 5000 }).toContain('96.5')
    expect(Date.now() - sent).toBeLessThan(5000)
    expect(await banner.textContent()).toContain('噪音')
    await page.screenshot({ path: '.test-results/warning-banner.png' })
    await banner.locator('.warning-banner__open').click()
    await expect.poll(() => shownRoute(page)).toMatch(/^#\/pages\/warningDefault\/index\?id=/)
    // Finding 96.5 again ties the detail page to the packet sent above, not to some other warning.
    await expect.poll(() => screen(page).locator('.cells__cell').first().textContent()).toContain('96.5')
    await screen(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => screen(page).locator('.confirm__done').textContent()).toMatch(/^已确认 \S+ \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await page.screenshot({ path: '.test-results/warning-detail-confirmed.png' })
    await open(page, 'pages/user/earlyWarning/index')
    // Several noise warnings may be listed, and reading text from a locator with more than one
    // match throws, so the first is taken.
    const mine = screen(page).locator('button.warning', { hasText: '噪音异常' }).first()
    await expect.poll(() => mine.textContent()).toMatch(/已确认/)
    await context.close()
  })
})
