import { afterEach, describe, expect, it } from 'vitest'
import { bannerHazard, bannerWarning, closeBanner, hazardPushes, receiveWarningNotification, warningSummary } from './warnings'

const warning = { id: 7, deviceId: 2, deviceName: '2号塔吊', deviceKind: 'crane', quantity: 'load', quantityName: '载重', value: 9.5, limit: 9, unit: 't', startedAt: 1, state: 'pending' as const }

afterEach(() => closeBanner())

describe('notifications of the handling', () => {
  it('shows a hazard notification in the banner and counts it, not as a warning', () => {
    const before = hazardPushes.value
    receiveWarningNotification(JSON.stringify({ hazard: { id: 3, category: '触电', level: '重大', location: '配电房' }, notice: '新的隐患待整改' }))
    expect(bannerHazard.value).toEqual({ id: 3, category: '触电', level: '重大', location: '配电房', notice: '新的隐患待整改' })
    expect(bannerWarning.value).toBeNull()
    expect(hazardPushes.value).toBe(before + 1)
  })

  it('drops a hazard notification that does not read, leaving the banner as it was', () => {
    const before = hazardPushes.value
    receiveWarningNotification(JSON.stringify({ hazard: { id: 3 }, notice: '新的隐患待整改' }))
    expect(bannerHazard.value).toBeNull()
    expect(hazardPushes.value).toBe(before)
  })

  it('says why a reminder of a warning came before what the warning is', () => {
    expect(warningSummary({ ...warning, notice: '10分钟无人接单' })).toBe('10分钟无人接单：2号塔吊 载重 9.5t，超过限值 9t')
    receiveWarningNotification(JSON.stringify({ ...warning, notice: '10分钟无人接单' }))
    expect(bannerWarning.value?.notice).toBe('10分钟无人接单')
    expect(bannerHazard.value).toBeNull()
  })
})
