import { describe, expect, it } from 'vitest'
import { showsHeading, viewerPictures } from '../../../components/washingList/types'
import { AFTER_FALLBACK, BEFORE_FALLBACK, washRowsFromReply } from './washRows'

const wash = (carNumber: string, before: string, after: string) => ({ washDate: '2026-12-24 08:10', carNumber, beforeWashPicture: before, afterWashPictures: after })

describe('wash rows', () => {
  it('maps every wash in reply order, with the fallback for each missing picture', () => {
    const rows = washRowsFromReply({ cameras: [wash('粤B·1', 'http://x/b.png', 'http://x/a.png'), wash('粤B·2', '', ''), wash('粤B·3', 'http://x/b3.png', '')] })
    expect(rows).toEqual([
      { times: '2026-12-24 08:10', carId: '粤B·1', carImg_before: 'http://x/b.png', carImg_after: 'http://x/a.png' },
      { times: '2026-12-24 08:10', carId: '粤B·2', carImg_before: BEFORE_FALLBACK, carImg_after: AFTER_FALLBACK },
      { times: '2026-12-24 08:10', carId: '粤B·3', carImg_before: 'http://x/b3.png', carImg_after: AFTER_FALLBACK },
    ])
  })

  it.each([
    ['before', ['B', 'A']],
    ['after', ['A', 'B']],
  ] as const)('opens the viewer from the %s thumbnail with that picture first', (tapped, order) => {
    expect(viewerPictures({ times: '', carId: '', carImg_before: 'B', carImg_after: 'A' }, tapped)).toEqual(order)
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
  ])('shows the heading for isrealH %j: %s', (value, shown) => {
    expect(showsHeading(value)).toBe(shown)
  })
})
