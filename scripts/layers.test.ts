/*
 * Lints one-line imports as if they stood in files of various folders and compares ESLint's
 * verdict with a table of expected ones. The rows share one ESLint instance, and the planted text
 * is linted in memory, so the named files stay unchanged. The table holds permitted directions
 * beside refused ones, so a rule that blocks too much fails here just like one that blocks too
 * little.
 */
import { ESLint } from 'eslint'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
/**
 * The root as cwd makes ESLint resolve its configuration from there, whatever folder the tests are
 * started in.
 */
const eslint = new ESLint({ cwd: root })

/** Lints an import planted in a real file of a folder (the type-aware parser knows only project files). */
async function refused(file: string, specifier: string): Promise<boolean> {
  // The filePath decides which configuration applies to the text. The rule matches the specifier
  // as written, without resolving it, so its ../ steps must be those a real import from that
  // folder would have.
  const [result] = await eslint.lintText(`import '${specifier}'\n`, { filePath: resolve(root, file) })
  // Only this rule's messages count; a complaint from another rule about the bare import does not
  // make it refused.
  return (result?.messages ?? []).some((message) => message.ruleId === 'no-restricted-imports')
}

describe('the layer rule', () => {
  it.each([
    ['src/app/app.ts', '../components/Panel/Panel.vue', true],
    ['src/components/monitor/convert.ts', '../../app/app', false],
    ['src/api/client.ts', '../chat/inbox', true],
    ['src/chat/inbox.ts', '../api/client', false],
    ['src/im/codec.ts', '../chat/store', true],
    ['src/platform/log.ts', '../config/settings', true],
    ['src/contract/readers.ts', '../platform/log', true],
    ['src/pages/index/home.ts', '../../components/Panel/Panel.vue', false],
    ['server/db/chat.ts', '../auth/passwords', true],
    ['server/db/chat.ts', '../../src/im/constants', false],
    ['server/backend/app.ts', '../im/server', true],
    ['server/backend/operations/chat.ts', '../../im/server', true],
    ['server/im/server.ts', '../db/streams', false],
    ['server/auth/sessions.ts', '../backend/envelope', true],
    ['server/testing/harness.ts', '../cluster/cluster', true],
    ['server/im/server.ts', '../cluster/phone', true],
    ['server/bench/cluster.ts', '../cluster/cluster', false],
    ['server/bus/nats.ts', '../im/delivery', true],
    ['server/db/cameras.ts', '../cameras/rtsp', true],
    ['server/cameras/relay.ts', '../backend/fileLinks', true],
    ['server/cameras/cameras.ts', '../db/cameras', false],
    ['server/bus/bus.ts', '../db/streams', false],
    ['server/im/server.ts', '../bus/local', false],
    ['server/db/streams.ts', '../bus/bus', true],
    ['server/engines/nats.ts', '../bus/nats', true],
    ['server/db/store.ts', '../engines/postgres', true],
    ['server/engines/postgres.ts', '../db/databases', false],
    ['server/testing/harness.ts', '../engines/postgres', false],
    ['server/auth/sms-codes.ts', '../sms/sms', false],
    ['server/handling/escalation.ts', '../sms/sms', false],
    ['server/sms/sms.ts', '../auth/sms-codes', true],
    ['server/db/smsCodes.ts', '../sms/sms', true],
  ])('%s importing %s is refused: %s', async (file, specifier, expected) => {
    expect(await refused(file, specifier)).toBe(expected)
  })
})
