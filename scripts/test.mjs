// The whole test suite: type check, lint, unit and component tests, build, browser tests.
// Dates are the phone's local time; the suite pins Asia/Shanghai so "today" is the same everywhere.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const results = resolve(root, '.test-results')
// reports of an earlier run must not stand in for this one
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })
const env = { ...process.env, TZ: 'Asia/Shanghai' }

function step(name, command, args, extraEnv = {}) {
  console.log(`\n── ${name} ──`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  return result.status === 0
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0) }
}

const chromium = findChromium({ install: true })
if (!chromium) process.exit(1)

const bin = (name) => resolve(root, 'node_modules/.bin', name)
const failedSteps = []
const run = (name, command, args, extraEnv) => step(name, command, args, extraEnv) || failedSteps.push(name)

run('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
run('lint', bin('eslint'), ['.'])
const unitJson = resolve(results, 'unit.json')
run('unit and component tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${unitJson}`])
const built = step('build', bin('vite'), ['build', '--logLevel', 'warn'])
if (!built) failedSteps.push('build')
const e2eJson = resolve(results, 'e2e.json')
if (built) {
  run('browser tests', bin('vitest'), ['run', '-c', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${e2eJson}`], {
    CHROMIUM_PATH: chromium,
  })
}

const unit = counts(unitJson)
const e2e = built ? counts(e2eJson) : { passed: 0, failed: 0 }
const passed = unit.passed + e2e.passed
// a failed step whose report counted no failed test (type errors, lint, a crashed runner) counts as one
const reported = { 'unit and component tests': unit.failed, 'browser tests': e2e.failed }
const failed = unit.failed + e2e.failed + failedSteps.filter((step) => !reported[step]).length
console.log(`\nunit ${unit.passed} passed, ${unit.failed} failed; browser ${e2e.passed} passed, ${e2e.failed} failed`)
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`)
console.log(`Tests: ${passed} passed, ${failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
