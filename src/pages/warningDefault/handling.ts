import type { HazardAction, WarningAction } from '../../contract/handling'

/** what the form asks for before each action that takes a note */
export const NOTE_PROMPTS: Record<WarningAction | HazardAction, string> = {
  take: '',
  assign: '',
  handle: '处理说明（必填）',
  dismiss: '误报原因（必填）',
  reopen: '重新打开的原因',
  rectify: '整改说明（必填）',
  pass: '复查意见',
  sendBack: '退回原因（必填）',
}
