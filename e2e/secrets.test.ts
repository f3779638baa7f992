/*
 * Runs the log scan over made-up log lines and checks what it reports. The planted cases put an
 * SMS line first and the line under test second, take the codes out of both with smsCodes, and
 * scan them along with a fixed token and password. Findings are compared by kind and place, and
 * the report must hold none of the values.
 */
import { describe, expect, it } from 'vitest'
import { findSecrets, secretsReport, smsCodes, type Secret } from './secrets'

const TOKEN = 'f3a9c1d2e4b5a6978877665544332211ffeeddccbbaa00998877665544332211'
/**
 * The & and the space matter: encodeURIComponent gives zav%26mo%20123, which a search for the
 * plain value alone would miss.
 */
const PASSWORD = 'zav&mo 123'
const SECRETS: Secret[] = [
  { kind: 'token', value: TOKEN },
  { kind: 'password', value: PASSWORD },
]
const SMS = '[sms] 13800000001 code 482913'

describe('the scan of a run\'s logs for secrets', () => {
  it.each([
    ['a token in the browser console', `[console] auth frame ${TOKEN}`, 'token', 'browser console line 2'],
    ['a token in a URL of a server line', `[backend] GET /api/v1/x?token=${TOKEN}`, 'token', 'server log line 2'],
    ['a password URL-encoded', `[console] POST body phoneNum=1&password=${encodeURIComponent(PASSWORD)}`, 'password', 'browser console line 2'],
    ['a password JSON-escaped in a page error', '[page error] bad {"password":"zav&mo 123"}', 'password', 'browser page error line 2'],
    ['an SMS code outside its line', '[console] code typed: 482913', 'SMS code', 'browser console line 2'],
    ['an SMS code twice in a line of the form', '[sms] 13800000001 code 482913 482913', 'SMS code', 'server log line 2'],
  ])('finds %s, naming where and never printing it', (_name, line, kind, where) => {
    const lines = [SMS, line]
    const findings = findSecrets(lines, [...SECRETS, ...smsCodes(lines)])
    // The whole list is compared, so the SMS line adds no finding, and a code standing twice in
    // one line counts once.
    expect(findings.map((f) => [f.kind, f.where])).toEqual([[kind, where]])
    const report = secretsReport(findings) ?? ''
    expect(report).toContain(where)
    for (const secret of [TOKEN, PASSWORD, encodeURIComponent(PASSWORD), '482913']) expect(report).not.toContain(secret)
  })

  it.each([
    ['the SMS line itself', SMS],
    ['the code\'s digits inside a longer number (a sync key)', '[console] sync key 17982482913000'],
    ['ordinary lines', '[im] #3 (10005) signed in, platform 3'],
  ])('lets %s pass', (_name, line) => {
    const lines = [SMS, line]
    expect(findSecrets(lines, [...SECRETS, ...smsCodes(lines)])).toEqual([])
    expect(secretsReport([])).toBeNull()
  })

  it('skips values too short to be told from ordinary text', () => {
    // Five characters fall below SHORTEST_SECRET, so the value is dropped before any line is
    // matched.
    expect(findSecrets(['[console] page 12345'], [{ kind: 'password', value: '12345' }])).toEqual([])
  })
})
