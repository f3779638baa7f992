/*
 * Drives the app in a browser through sign-in, password recovery and the back button, against one
 * stack that all the tests here share. Each test takes its own phone from the stack and closes
 * that context at the end, so it signs in for itself. What a test changes on the backend outlives
 * its phone, which is why the recovery test works on an account that no other test here uses.
 * Pages change asynchronously, so most steps poll for the new state first and then read the rest
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtFile, leaveApp, screen, shownRoute, smsCodeFromLog, startStack, submitSignIn, type Stack } from './harness'

const PHONE = '13800000002'
const PASSWORD = process.env.ZAVMO_DEMO_PASSWORD || 'zavmo123'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // When startStack rejects, stack is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.close()
})



describe('sign-in', () => {
  it('signed out loads neither the chat database nor what the pages after sign-in share; the sign-in does, and a reload starts the database', async () => {
    const { context, page } = await stack.newPhone()
    const fetched: string[] = []
    // Registered before the first goto, or the requests of the first load would be missed. Only
    // the path is kept, so a query cannot spoil the endsWith tests below.
    page.on('request', (request) => void fetched.push(new URL(request.url()).pathname))
    let workers = 0
    page.on('worker', () => void (workers += 1))
    const afterSignIn = ['src/app/pageModules.ts', 'src/components/WarningBanner/WarningBanner.vue', 'src/platform/vantFunctions.ts'].map(builtFile)
    // Filters the wanted files, not the requests: the result keeps the order of the list and names
    // a file once however often it was fetched, so it can be compared with the whole list.
    const fetchedOf = (files: string[]) => files.filter((file) => fetched.some((path) => path.endsWith(file)))

    await page.goto(stack.appUrl)
    await expect.poll(() => screen(page).getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    // The next three checks are about things that must not happen, so they wait until the network
    // is quiet; earlier they could pass merely because a request had not started yet.
    await page.waitForLoadState('networkidle')
    expect(workers).toBe(0)
    expect(fetched.filter((path) => path.endsWith('.wasm'))).toEqual([])
    expect(fetchedOf([...afterSignIn, builtFile('node_modules/vant/es/pull-refresh/index.mjs')])).toEqual([])

    await submitSignIn(page, PHONE, PASSWORD)
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    await expect.poll(() => workers).toBe(1)
    // Read once, without polling: by the time the home tab is shown and the worker runs, all three
    // files must have been requested.
    expect(fetchedOf(afterSignIn)).toEqual(afterSignIn)
    await expect.poll(() => page.locator('.tab-bar').getByText('消息').isVisible()).toBe(true)

    await page.reload()
    // The counter adds up starts and never goes down: one from the sign-in and one from the reload
    // make 2.
    await expect.poll(() => workers).toBe(2)
    await context.close()
  })

  it('signs in, opens the home tab, and a reload skips the sign-in page', async () => {
    const { context, page } = await stack.newPhone()
    await page.goto(stack.appUrl)
    await expect.poll(() => screen(page).getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await page.screenshot({ path: '.test-results/sign-in.png' })
    await submitSignIn(page, PHONE, PASSWORD)
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    await expect.poll(() => page.getByText('首页').first().isVisible()).toBe(true)
    for (const tab of ['首页', '应用', '消息', '联系人', '我的']) await expect.poll(() => page.locator('.tab-bar').getByText(tab).isVisible()).toBe(true)
    await page.screenshot({ path: '.test-results/home.png' })

    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    // The bare address names no route, so the home tab has to come from the stored sign-in and not
    // from the hash that the reload kept.
    await page.goto(stack.appUrl)
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    expect(await screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(false)
    await context.close()
  })

  it('shows the server\'s message for a wrong password and stays with the typed values', async () => {
    const { context, page } = await stack.newPhone()
    await page.goto(stack.appUrl)
    await submitSignIn(page, PHONE, 'wrong-password')
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('手机号或密码错误')
    // Read after the toast, so the field is seen as the refusal left it.
    expect(await screen(page).getByPlaceholder('请输入手机号码').inputValue()).toBe(PHONE)
    expect(shownRoute(page)).toBe('#/pages/user/login')
    await context.close()
  })

  it('takes the browser back button as the system back: from recovery to sign-in, from sign-in out of the app', async () => {
    const { context, page } = await stack.newPhone()
    // Puts an entry before the app into the history, so that leaving the app has a page to land
    // on, which the last check looks for.
    await page.goto('about:blank')
    await page.goto(stack.appUrl)
    await screen(page).getByText('忘记密码？').click()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/forgetpassword/index')
    // Leaves something behind that a page kept alive would still show on the second opening. The
    // match is exact because this placeholder is also the beginning of the sign-in page's one.
    await screen(page).getByPlaceholder('请输入手机号', { exact: true }).fill('138')
    await page.goBack()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/login')
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    // the recovery page was closed: opening it again starts empty
    await screen(page).getByText('忘记密码？').click()
    expect(await screen(page).getByPlaceholder('请输入手机号', { exact: true }).inputValue()).toBe('')
    await screen(page).getByLabel('返回').click()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/login')
    await leaveApp(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('recovers the password with the SMS code, then signs in with the new one', async () => {
    // This account ends the test with another password, so PHONE, with which the other tests sign
    // in, must not be used here.
    const phone = '13800000003'
    const { context, page } = await stack.newPhone()
    await page.goto('about:blank')
    await page.goto(stack.appUrl)
    await screen(page).getByText('忘记密码？').click()
    await expect.poll(() => shownRoute(page)).toBe('#/pages/user/forgetpassword/index')
    await screen(page).getByPlaceholder('请输入手机号', { exact: true }).fill(phone)
    await screen(page).getByRole('button', { name: '获取验证码' }).click()
    // The label becomes a countdown; the pattern is tied to its end because the seconds in front
    // keep changing.
    await expect.poll(() => screen(page).getByRole('button', { name: /秒重新获取$/ }).isVisible()).toBe(true)
    await expect.poll(() => smsCodeFromLog(stack.logs, phone)).not.toBeNull()
    // The poll above has already seen a code, so the fallback only satisfies the type.
    await screen(page).getByPlaceholder('请输入验证码').fill(smsCodeFromLog(stack.logs, phone) ?? '')
    // Nine characters of letters and digits, which meets the rule in the placeholder: 6 to 32
    // characters of at least two kinds.
    await screen(page).getByPlaceholder('6~32位,含数字、字母、符号中至少2种').fill('newpass88')
    await screen(page).getByPlaceholder('请再次输入新密码').fill('newpass88')
    await page.screenshot({ path: '.test-results/recovery.png' })
    await screen(page).getByRole('button', { name: '确认密码' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('新密码设置成功,请重新登录')
    await expect.poll(() => shownRoute(page), { timeout: 5000 }).toBe('#/pages/user/login')

    // the sign-in page is a root page: the system back leaves the app, whatever lies under it
    await leaveApp(page)
    await expect.poll(() => page.url()).toBe('about:blank')

    await page.goto(stack.appUrl)
    // The old password has to be refused before the new one is tried: this shows that recovery
    // replaced it and did not just add a second one.
    await submitSignIn(page, phone, PASSWORD)
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('手机号或密码错误')
    await submitSignIn(page, phone, 'newpass88')
    await expect.poll(() => shownRoute(page)).toBe('#/pages/index/index')
    await context.close()
  })
})
