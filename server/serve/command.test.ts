import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Runs a few lines in a Node process of its own that watches itself as the servers do. */
function run(body: string) {
  const script = `import { watchProcess } from './server/serve/command.ts'\nwatchProcess()\n${body}`
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 })
}

describe('a server process', () => {
  it('logs a rejection nobody waited for in one line and goes on', () => {
    const result = run(`Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432'))\nsetTimeout(() => console.log('still serving'), 100)`)
    expect(result.status).toBe(0)
    expect(result.stdout.trim()).toBe('still serving')
    const lines = result.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[process\] unhandled rejection: connect ECONNREFUSED 127\.0\.0\.1:5432 \(at /)
  })

  it('ends on an exception nothing caught, in one line, so whatever watches it starts it again', () => {
    const result = run(`setTimeout(() => { throw new Error('broken invariant') }, 10)\nsetTimeout(() => console.log('still serving'), 200)`)
    expect(result.status).toBe(70)
    expect(result.stdout).toBe('')
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.stderr).toMatch(/^\[process\] uncaught exception, ending: broken invariant/)
  })
})
