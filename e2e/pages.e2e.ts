import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PAGES } from '../src/app/pages'
import { pageFile } from '../src/app/pageLoader'
import { screen, signIn, startStack, type Stack, shownRoute } from './harness'

const SHOTS = resolve(import.meta.dirname, '../.test-results/pages')

const built = PAGES.filter((def) => existsSync(resolve(import.meta.dirname, '../src/app', pageFile(def.route))))
const pending = PAGES.find((def) => !built.includes(def))
/** Every built page, and one page still to be built, which shows the notice. */
const opened = pending ? [...built, pending] : built

let stack: Stack
const windows: Record<'signedOut' | 'signedIn', { context: BrowserContext; page: Page; problems: string[] }> = {} as never

async function phoneWindow() {
  const { context, page } = await stack.newPhone()
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    // the harness's own scripts (the clock, the password watch) go into every frame, and the
    // sandboxed document frame refuses them as it refuses any script: that is the sandbox working
    const refusedInDocument =
      message.text().startsWith(`Blocked script execution in '${new URL(stack.backendUrl).origin}/index/`) && message.text().includes("because the document's frame is sandboxed")
    if (message.type() === 'error' && !refusedInDocument) {
      problems.push(`console error: ${message.text()}`)
    }
  })
  return { context, page, problems }
}

beforeAll(async () => {
  stack = await startStack()
  mkdirSync(SHOTS, { recursive: true })
  windows.signedOut = await phoneWindow()
  windows.signedIn = await phoneWindow()
  await signIn(windows.signedIn.page, stack.appUrl, '13800000002')
})

afterAll(async () => {
  await stack?.close()
})

const route = (page: Page) => shownRoute(page).replace(/^#\//, '')

/** Opens the page by its address after a reload, a start of the app on it; true when it stayed. */
async function openDirectly(page: Page, at: string): Promise<boolean> {
  await page.goto(`${stack.appUrl}#/${at}`)
  await page.reload()
  await page.waitForLoadState('networkidle')
  await expect.poll(() => screen(page).count()).toBe(1)
  return route(page) === at
}

interface Look {
  primary: string
  brandText: string
  /** background of each submit button on screen */
  submits: { color: string; image: string }[]
  /** display of each shared form row on screen */
  fields: string[]
  text: string
  /** the colours behind the white text of every button on screen that is not inactive (inactive ones need no contrast) */
  whiteOn: { label: string; backgrounds: string[] }[]
}

const RGB = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/g

/** Contrast of white text on an opaque rgb() colour. */
function whiteContrast(rgb: string): number {
  const [r, g, b] = [...rgb.matchAll(RGB)][0]!.slice(1, 4).map((c) => {
    const s = Number(c) / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05)
}

function look(page: Page): Promise<Look> {
  return screen(page).evaluate((host) => {
    const root = getComputedStyle(document.documentElement)
    return {
      primary: root.getPropertyValue('--van-primary-color').trim().toLowerCase(),
      brandText: root.getPropertyValue('--zv-brand-text').trim().toLowerCase(),
      submits: [...host.querySelectorAll('button[type="submit"]')].map((b) => {
        const style = getComputedStyle(b)
        return { color: style.backgroundColor, image: style.backgroundImage }
      }),
      fields: [...host.querySelectorAll('.field')].map((f) => getComputedStyle(f).display),
      text: (host as HTMLElement).innerText.trim(),
      whiteOn: [...host.querySelectorAll<HTMLButtonElement>('button')]
        .filter((b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true' && b.getClientRects().length > 0 && b.innerText.trim() !== '' && getComputedStyle(b).color === 'rgb(255, 255, 255)')
        .map((b) => {
          const style = getComputedStyle(b)
          const stops = style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []
          return { label: b.innerText.trim(), backgrounds: stops.length > 0 ? stops : [style.backgroundColor] }
        }),
    }
  })
}

describe('every page opened directly by its address', () => {
  it.each(opened.map((def) => [def.route, def] as const))('%s is styled and throws nothing', async (at, def) => {
    let window = windows.signedOut
    window.problems.length = 0
    if (!(await openDirectly(window.page, at))) {
      // a page that needs a sign-in: the start took the signed-out window to sign-in
      window = windows.signedIn
      window.problems.length = 0
      expect(await openDirectly(window.page, at)).toBe(true)
    }
    const { page, problems } = window
    await page.screenshot({ path: `${SHOTS}/${def.name ?? 'cropper'}.png` })
    const seen = await look(page)
    expect(seen.primary).toBe('#036fe8')
    for (const { label, backgrounds } of seen.whiteOn) {
      for (const background of backgrounds) expect({ label, background, contrast: whiteContrast(background) >= 4.5 }).toEqual({ label, background, contrast: true })
    }
    expect(seen.brandText).toMatch(/^#[0-9a-f]{6}$/)
    expect(seen.text).not.toBe('')
    // not the browser's own grey button: the shared form styles reached this page
    for (const submit of seen.submits) expect(submit.image !== 'none' || !['rgb(239, 239, 239)', 'rgba(0, 0, 0, 0)'].includes(submit.color)).toBe(true)
    for (const display of seen.fields) expect(display).toBe('flex')
    if (def === pending) expect(seen.text).toContain('该功能即将上线，敬请期待')
    expect(problems).toEqual([])
  })
})
