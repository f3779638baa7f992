import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startStack, type Stack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

/** The colleagues of 孙丽 under their letters, as the pinyin dictionary's surname mode groups them. */
const GROUPS = {
  '*': ['3号塔吊司机老周'],
  A: ['Alice Chen'],
  C: ['陈静'],
  H: ['黄建国'],
  L: ['刘洋', '李娜'],
  O: ['欧阳明'],
  S: ['单晓燕'],
  W: ['王强'],
  Y: ['杨磊'],
  Z: ['张伟', '曾志伟', '赵敏'],
}

/** Bytes of the scripts the page fetches that hold the grouping (known by its collation's name). */
function groupingScripts(page: Page): () => Promise<number> {
  const sizes: Promise<number>[] = []
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) sizes.push(response.text().then((body) => (body.includes('u-co-pinyin') ? body.length : 0), () => 0))
  })
  return async () => (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0)
}

/** The contacts tab's anchors, each with the names under it (in code point order, as the reply's order is the backend's). */
async function shownGroups(page: Page): Promise<Record<string, string[]>> {
  await page.locator('.tab-bar').getByRole('button', { name: /联系人/ }).click()
  await screen(page).getByRole('button', { name: '曾志伟' }).waitFor()
  return screen(page)
    .locator('.van-index-bar')
    .evaluate((bar) => {
      const groups: Record<string, string[]> = {}
      let anchor = ''
      for (const child of bar.querySelectorAll('.van-index-anchor, button.contact')) {
        if (child.classList.contains('van-index-anchor')) groups[(anchor = child.textContent?.trim() ?? '')] = []
        else groups[anchor]?.push(child.textContent?.trim() ?? '')
      }
      for (const names of Object.values(groups)) names.sort()
      return groups
    })
}

describe('the contacts tab in the browser', () => {
  it('groups by the browser’s pinyin collation without fetching the dictionary', async () => {
    const { page } = await stack.newPhone()
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(request.url()))
    const grouping = groupingScripts(page)
    expect(await page.evaluate(() => new Intl.Collator('zh-Hans-CN-u-co-pinyin').resolvedOptions().collation)).toBe('pinyin')
    await signIn(page, stack.appUrl, '13800000014')
    expect(await shownGroups(page)).toEqual(GROUPS)
    expect(fetched.filter((url) => url.includes('pinyinDictionary'))).toEqual([])
    // the scripts that group; with the dictionary inside they were 290 KB
    const bytes = await grouping()
    expect(bytes).toBeGreaterThan(0)
    expect(bytes).toBeLessThan(40_000)
  })

  it('fetches the dictionary where the collation is not pinyin, and groups the same', async () => {
    const { page } = await stack.newPhone()
    await page.addInitScript(() => {
      const collator = Intl.Collator.prototype as Intl.Collator
      const own = Object.getOwnPropertyDescriptor(collator, 'resolvedOptions')?.value as (this: Intl.Collator) => Intl.ResolvedCollatorOptions
      collator.resolvedOptions = function (this: Intl.Collator) {
        return { ...own.call(this), collation: 'default' }
      }
    })
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(request.url()))
    await signIn(page, stack.appUrl, '13800000014')
    expect(await shownGroups(page)).toEqual(GROUPS)
    expect(fetched.filter((url) => url.includes('pinyinDictionary'))).toHaveLength(1)
  })
})
