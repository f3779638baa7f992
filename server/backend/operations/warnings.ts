import { refuse } from '../envelope'
import { defineOperation } from './types'

export const NO_WARNING_MSG = '未找到该预警'

export const warningOperations = [
  defineOperation('queryWarnings', { signedIn: true, run: () => ({ warnings: [] }) }),
  defineOperation('countWarnings', { signedIn: true, run: () => ({ count: 0 }) }),
  defineOperation('queryWarning', { signedIn: true, run: () => refuse(NO_WARNING_MSG) }),
  defineOperation('acknowledgeWarning', { signedIn: true, run: () => refuse(NO_WARNING_MSG) }),
  defineOperation('deviceHistory', { signedIn: true, run: () => ({ points: [], unit: '', warnings: 0 }) }),
  defineOperation('siteOverview', { signedIn: true, run: () => ({}) }),
]
