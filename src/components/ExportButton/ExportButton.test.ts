// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../api/testing'
import { mountPage } from '../../testing/mountPage'
import WarningHistory from '../../pages/warninghistory/index.vue'
import { POLL_MS, exportTasks } from './exportJobs'

const ROUTE = 'pages/warninghistory/index'
const FILE = '预警_2026-11-24至2026-12-24.xlsx'

function replies() {
  let polls = 0
  return {
    queryWarnings: { warnings: [] },
    startExport: { jobId: 'job-1', state: 'waiting', written: 0, total: 400 },
    // the first poll finds it half written, the second done
    exportStatus: () => envelope({ errNo: 0, msg: 'success', data: ++polls === 1 ? { jobId: 'job-1', state: 'running', written: 200, total: 400 } : { jobId: 'job-1', state: 'done', written: 400, total: 400 } }),
    exportLink: { url: 'https://backend.test/files/AAAAAAAAAAAAAAAAAAAAAA', fileName: FILE },
  }
}

const button = (view: Awaited<ReturnType<typeof mountPage>>) => view.wrapper.find('.export-button')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([80, 75, 3, 4]))))
  exportTasks.clear()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('导出 on a history page', () => {
  it("exports the page's range and device, shows its progress, and is ready to open when the page is opened again", async () => {
    const view = await mountPage(WarningHistory, { route: ROUTE, query: { id: '7' }, replies: replies() })
    await button(view).trigger('click')
    await flushPromises()
    const start = view.http.requests.find((r) => r.url.endsWith('/startExport'))!
    expect(start.body).toMatchObject({ kind: 'warnings', deviceId: '7', start: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), end: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect(view.wrapper.text()).toContain('导出中 0%')
    expect(view.wrapper.text()).toContain('可离开本页，导出继续进行')

    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(view.wrapper.text()).toContain('导出中 50%')
    // left while it runs: the export goes on
    view.unmount()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    expect(fetch).toHaveBeenCalledWith('https://backend.test/files/AAAAAAAAAAAAAAAAAAAAAA')

    const again = await mountPage(WarningHistory, { route: ROUTE, query: { id: '7' }, replies: replies() })
    expect(button(again).text()).toBe('打开文件')
    expect(again.wrapper.text()).toContain(FILE)
    expect(again.calls()).not.toContain('startExport')
  })

  it.each([
    ['the share sheet where the browser shares files', true],
    ['a download where it does not', false],
  ])('opens the file through %s', async (_case, canShare) => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share })
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const view = await mountPage(WarningHistory, { route: ROUTE, replies: replies() })
    await button(view).trigger('click')
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    await flushPromises()
    await button(view).trigger('click')
    await flushPromises()
    if (canShare) {
      expect(share).toHaveBeenCalledTimes(1)
      const [{ files }] = share.mock.calls[0] as unknown as [{ files: File[] }]
      expect(files.map((f) => f.name)).toEqual([FILE])
      expect(click).not.toHaveBeenCalled()
    } else {
      expect(share).not.toHaveBeenCalled()
      expect(click).toHaveBeenCalledTimes(1)
      expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe(FILE)
    }
    click.mockRestore()
    view.unmount()
  })

  it('says why a failed export failed and offers 导出 again', async () => {
    const failing = { ...replies(), exportStatus: { jobId: 'job-1', state: 'failed', reason: '导出失败：服务器存储空间不足' } }
    const view = await mountPage(WarningHistory, { route: ROUTE, replies: failing })
    await button(view).trigger('click')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    expect(view.ui.calls.join('\n')).toContain('导出失败：服务器存储空间不足')
    expect(button(view).text()).toBe('导出')
    view.unmount()
  })
})
