/*
 * Drives the camera pages in a real browser against a started stack and judges playback by the
 * clock drawn into the picture itself. The brightness of the picture's squares, sampled from the
 * video element or from a saved PNG, goes through secondsFromBits and is compared with the stack's
 * time or a chosen moment. The cases share one signed-in page and run in order: the screenshot
 * case opens nothing itself and needs the live picture that the first case leaves playing.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PROJECT } from '../server/db/demo-data'
import { PICTURE, secondsFromBits } from '../server/cameras/demoSource'
import { backendData, screen, signIn, startStack, type Stack } from './harness'

let stack: Stack
let page: Page

beforeAll(async () => {
  // two-second recorded segments, so a past moment is kept within seconds
  stack = await startStack({ cameras: true, limits: { cameraSegmentSeconds: 2 } })
  page = (await stack.newPhone()).page
  await signIn(page, stack.appUrl, '13800000003')
})

afterAll(async () => {
  // When startStack throws, stack is still undefined; the optional call keeps that error from
  // being joined by a second one here.
  await stack?.close()
})

/** Seconds of the local day that the picture on the screen shows, read off its strip of squares. */
function pictureClock(): Promise<number> {
  // The callback runs in the browser, where this module's variables do not exist, so PICTURE
  // travels as an argument and plain numbers come back for secondsFromBits to turn into a time
  // here.
  return screen(page)
    .locator('video')
    .evaluate((element, layout) => {
      const video = element as HTMLVideoElement
      const canvas = document.createElement('canvas')
      canvas.width = layout.width
      canvas.height = layout.height
      const context = canvas.getContext('2d')!
      // Drawn at the layout's own size whatever the size on screen, so that the layout's
      // coordinates hit the squares.
      context.drawImage(video, 0, 0, layout.width, layout.height)
      return Array.from({ length: layout.bits }, (_, bit) => {
        // One pixel from the middle of each square, away from edges that video compression blurs;
        // the mean of its three channels is the brightness.
        const [r, g, b] = context.getImageData(layout.bitX + bit * layout.bitStep + layout.bitSize / 2, layout.bitY + layout.bitSize / 2, 1, 1).data
        return ((r ?? 0) + (g ?? 0) + (b ?? 0)) / 3
      })
    }, PICTURE)
    .then(secondsFromBits)
}

const currentTime = () => screen(page).locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime)
/**
 * Uses the time zone of the test process: 01:02:03 gives 3600 + 120 + 3 = 3723.
 */
const secondsOfDay = (ms: number) => {
  const date = new Date(ms)
  return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds()
}

async function openCamera(name: string): Promise<void> {
  // Going straight to an address that differs in its hash alone would not reload the document; the
  // blank page between makes each call start the app afresh.
  await page.goto('about:blank')
  await page.goto(`${stack.appUrl}#/pages/equipment/cloudVideo/index`)
  await screen(page).getByRole('button', { name: `播放${name}` }).click()
  await page.waitForURL(/cloudVideo\/video/)
}

interface CameraVideo {
  kept: Array<{ from: number; to: number }>
}

describe('site cameras through the backend relay', () => {
  it('plays a camera live: time runs, the picture\'s clock changes and shows the site\'s time', async () => {
    await openCamera('东大门')
    await expect.poll(currentTime, { timeout: 20_000 }).toBeGreaterThan(1)
    // live playlists go through hls.js here: Chromium's own player fails on them
    expect(await screen(page).locator('video').evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/^blob:/)
    const first = await pictureClock()
    const playedAt = await currentTime()
    await expect.poll(pictureClock).not.toBe(first)
    await expect.poll(currentTime).toBeGreaterThan(playedAt)
    // the camera's clock is the site's, give or take the relay's few seconds
    expect(Math.abs((await pictureClock()) - secondsOfDay(stack.now()))).toBeLessThan(15)
    await expect.poll(() => screen(page).getByRole('status').first().textContent()).toBe('直播')
  })

  it('"截图" saves the current picture to the phone', async () => {
    // Listening starts before the click, since a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download')
    // Read before the tap, so the saved picture can show the same second or a later one, which
    // gives the range of 0 to 2 below.
    const onScreen = await pictureClock()
    await screen(page).getByRole('button', { name: '截图' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^截图_东大门_\d{8}_\d{6}\.png$/)
    const png = readFileSync(await saved.path())
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG's header holds width and height as big-endian 32-bit numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([PICTURE.width, PICTURE.height])
    // the picture itself, not a black frame: its clock is the one on the screen at the tap
    const { width, bits, bitX, bitStep, bitY, bitSize } = PICTURE
    // Raw gray output is one byte per pixel, row after row without padding, so pixel (x, y) is at
    // y * width + x.
    const gray = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: png }).stdout
    const saidClock = secondsFromBits(Array.from({ length: bits }, (_, bit) => gray[(bitY + bitSize / 2) * width + bitX + bit * bitStep + bitSize / 2]!))
    expect(saidClock - onScreen).toBeGreaterThanOrEqual(0)
    expect(saidClock - onScreen).toBeLessThanOrEqual(2)
  })

  it('plays a past moment from the time bar: the picture shows that moment', async () => {
    let kept: CameraVideo['kept'] = []
    await expect
      .poll(
        async () => {
          kept = (await backendData<CameraVideo>(page, stack.backendUrl, 'cameraVideo', { camera: 1 })).kept
          // The times are milliseconds: twelve seconds in one unbroken range leave room for the
          // moment four seconds after its start.
          return kept.some((range) => range.to - range.from >= 12_000)
        },
        { timeout: 40_000 },
      )
      .toBe(true)
    await openCamera('东大门')
    const bar = screen(page).getByRole('slider', { name: '回放时间' })
    await bar.waitFor()
    const min = Number(await bar.getAttribute('min'))
    // from the oldest kept moment, four steps of a second on
    await bar.focus()
    await page.keyboard.press('Home')
    for (let step = 0; step < 4; step++) await page.keyboard.press('ArrowRight')
    const chosen = min + 4_000
    // Confirms that each key press moved the bar by 1000 ms from the minimum read earlier; the
    // picture is then compared with this same value.
    expect(Number(await bar.inputValue())).toBe(chosen)
    await expect.poll(() => screen(page).getByRole('status').first().textContent(), { timeout: 15_000 }).toMatch(/^回放 /)
    await expect.poll(currentTime, { timeout: 20_000 }).toBeGreaterThan(0)
    // read at once: the first pictures shown are of the moment chosen, not of the start of the stretch around it
    const shown = await pictureClock()
    expect(Math.abs(shown - secondsOfDay(chosen))).toBeLessThanOrEqual(2)
    await screen(page).getByRole('button', { name: '直播' }).click()
    await expect.poll(() => screen(page).getByRole('status').first().textContent()).toBe('直播')
    // Polled, because the label may say live before the picture has caught up from the past
    // moment.
    await expect.poll(async () => Math.abs((await pictureClock()) - secondsOfDay(stack.now())), { timeout: 20_000 }).toBeLessThan(15)
  })

  it('shows "摄像头离线" for a camera that does not answer', async () => {
    // Registered before the page is opened, so that the freshly loaded list can offer its play
    // button.
    await stack.cameras.register({ projectId: DEMO_PROJECT.projectID, cameraNo: 3, place: '材料堆场', rtspUrl: 'rtsp://127.0.0.1:9/none', user: 'admin', password: 'admin', recorded: false })
    await openCamera('材料堆场')
    await expect.poll(() => screen(page).getByText('摄像头离线').count(), { timeout: 30_000 }).toBe(1)
    await expect.poll(() => screen(page).getByText('暂无画面').count()).toBe(1)
    expect(await screen(page).locator('video').count()).toBe(0)
  })
})
