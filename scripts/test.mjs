// The whole test suite (after installing Chromium, ffmpeg and the RTSP server of the demo cameras when missing): type check, lint, import circles, unit and component tests, build, browser tests, and the
// cluster tests (PostgreSQL, NATS, HAProxy, several server processes) when those engines are there.
// Dates are the phone's local time; the suite pins Asia/Shanghai so "today" is the same everywhere.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'
import { findEngines } from './engines.mjs'
import { findVideoTools } from './video.mjs'
import { findReportTools } from './reports.mjs'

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
// the camera tests relay real RTSP streams: ffmpeg and GStreamer's RTSP server, like the browser
if (!findVideoTools({ install: true })) process.exit(1)
// the daily reports embed Debian's CJK font; their tests read the PDFs back with poppler
if (!findReportTools({ install: true })) process.exit(1)
// missing engines skip the cluster tests (said below), they do not stop the suite
const engines = findEngines({ install: true })

const bin = (name) => resolve(root, 'node_modules/.bin', name)
const failedSteps = []
const run = (name, command, args, extraEnv) => step(name, command, args, extraEnv) || failedSteps.push(name)

run('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
run('lint', bin('eslint'), ['.'])
run('import circles', bin('madge'), ['--circular', '--extensions', 'ts,vue', '--ts-config', 'tsconfig.json', 'src', 'server'])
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

const clusterJson = resolve(results, 'cluster.json')
if (engines) {
  run('cluster tests', bin('vitest'), ['run', '-c', 'server/cluster/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${clusterJson}`], {
    ZAVMO_POSTGRES_BIN: engines.postgresBin,
    ZAVMO_NATS_SERVER: engines.natsServer,
    ZAVMO_HAPROXY: engines.haproxy,
  })
} else {
  console.log('\n── cluster tests ── skipped: PostgreSQL, NATS or HAProxy is missing (see above)')
}

const unit = counts(unitJson)
const e2e = built ? counts(e2eJson) : { passed: 0, failed: 0 }
const cluster = engines ? counts(clusterJson) : { passed: 0, failed: 0 }
const passed = unit.passed + e2e.passed + cluster.passed
// a failed step whose report counted no failed test (type errors, lint, a crashed runner) counts as one
const reported = { 'unit and component tests': unit.failed, 'browser tests': e2e.failed, 'cluster tests': cluster.failed }
const failed = unit.failed + e2e.failed + cluster.failed + failedSteps.filter((step) => !reported[step]).length
console.log(`\nunit ${unit.passed} passed, ${unit.failed} failed; browser ${e2e.passed} passed, ${e2e.failed} failed; cluster ${engines ? `${cluster.passed} passed, ${cluster.failed} failed` : 'skipped'}`)
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`)
console.log(`Tests: ${passed} passed, ${failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
