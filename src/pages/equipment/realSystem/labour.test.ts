import { describe, expect, it } from 'vitest'
import { dayText } from '../../../components/RangeBar/dateRange'
import { labourFromReply } from './labour'

describe('labour rows', () => {
  it('shows every field as received and "无" for a missing entry or exit time', () => {
    const view = labourFromReply({
      realTotalUser: '18',
      registerTotalUser: 24,
      workerTypeInfos: [{ name: '钢筋工', count: 5 }, { name: '木工', count: '0' }],
      inOuts: [
        { name: '王建军', inDate: '2026-12-24 07:31', outDate: '' },
        { name: '李国强', inDate: '', outDate: '2026-12-24 17:02' },
        { name: '张春生', inDate: '2026-12-24 07:45', outDate: '2026-12-24 17:40' },
      ],
    }, 0)
    expect(view).toMatchObject({
      realTotalUser: '18',
      registerTotalUser: 24,
      trades: [{ name: '钢筋工', count: 5 }, { name: '木工', count: '0' }],
      inOuts: [
        { name: '王建军', inDate: '2026-12-24 07:31', outDate: '无' },
        { name: '李国强', inDate: '无', outDate: '2026-12-24 17:02' },
        { name: '张春生', inDate: '2026-12-24 07:45', outDate: '2026-12-24 17:40' },
      ],
    })
  })

  it.each([
    [new Date(2021, 0, 5, 0, 0), '2021-01-05'],
    [new Date(2021, 11, 31, 23, 59), '2021-12-31'],
  ])('writes the local day %s with two-digit month and day', (date, day) => {
    expect(dayText(date)).toBe(day)
  })
})
