/*
 * Runs the image script in check mode as a child process; a non-zero exit makes execFileSync
 * throw, failing the test.
 */
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'

it('has a size for every picture source, and each committed PNG matches a fresh render of its SVG', () => {
  const run = () => execFileSync(process.execPath, ['scripts/images.mjs', '--check'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'pipe' })
  expect(run).not.toThrow()
})
