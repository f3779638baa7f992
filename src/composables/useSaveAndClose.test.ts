// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { recordingDialogs, setDialogs } from '../platform/dialogs'
import { PAGE_KEY } from '../platform/router/lifecycle'
import { PageInstance } from '../platform/router/PageService'
import { NOT_SAVED, useSaveAndClose, type SaveAndClose } from './useSaveAndClose'

let ui: ReturnType<typeof recordingDialogs>

/** A page whose setup takes the composable; `closed` counts the closes it asked for. */
function openPage(delay?: number) {
  let saver!: SaveAndClose
  const Host = defineComponent({
    setup() {
      saver = useSaveAndClose({ delay })
      return () => null
    },
  })
  const page = new PageInstance({ route: 'pages/x/index', name: 'x', title: 'x' }, {}, Host)
  mount(Host, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  let closed = 0
  const run = (save: () => Promise<unknown>) => saver.run(save, { success: '修改成功' }, () => closed++)
  return { page, saver, run, closed: () => closed }
}

beforeEach(() => {
  vi.useFakeTimers()
  ui = recordingDialogs()
  setDialogs(ui)
})
afterEach(() => vi.useRealTimers())

describe('save and close', () => {
  it('stays busy from the tap until the close, ignores taps meanwhile, and closes once after the delay', async () => {
    const { saver, run, closed } = openPage(2000)
    const save = vi.fn(async () => ({}))
    const first = run(save)
    expect(saver.busy.value).toBe(true)
    expect(await run(save)).toBe(false)
    expect(await first).toBe(true)
    expect(await run(save)).toBe(false)
    expect(save).toHaveBeenCalledTimes(1)
    expect(ui.calls).toEqual(['success:修改成功'])
    vi.advanceTimersByTime(1999)
    expect(closed()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(closed()).toBe(1)
  })

  it.each([
    ['failed', async () => Promise.reject(new Error('refused'))],
    ['given up', async () => NOT_SAVED],
  ])('after a save that %s: no toast, no close, and the next tap saves', async (_case, save) => {
    const { saver, run, closed } = openPage()
    expect(await run(save)).toBe(false)
    expect(saver.busy.value).toBe(false)
    expect(await run(async () => ({}))).toBe(true)
    vi.runAllTimers()
    expect(ui.calls).toEqual(['success:修改成功'])
    expect(closed()).toBe(1)
  })

  it('tells of a save that completes after the page was left, but closes nothing', async () => {
    const { page, run, closed } = openPage()
    let answer: () => void = () => {}
    const pending = run(() => new Promise<void>((resolve) => (answer = resolve)))
    page.fire('unload')
    answer()
    await pending
    vi.runAllTimers()
    expect(ui.calls).toEqual(['success:修改成功'])
    expect(closed()).toBe(0)
  })

  it('waits for the page to show again when another page covers it at the end of the delay', async () => {
    const { page, run, closed } = openPage()
    await run(async () => ({}))
    page.fire('hide')
    vi.runAllTimers()
    expect(closed()).toBe(0)
    page.fire('show')
    expect(closed()).toBe(1)
    page.fire('hide')
    page.fire('show')
    expect(closed()).toBe(1)
  })
})
