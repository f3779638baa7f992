/*
 * Checks sealing with random keys, then where the key comes from, using real encryption and a
 * temporary folder. In the second test the first call creates the key file that the later lines
 * read.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { cameraSealer, sealerFrom } from './sealed'

describe('sealed secrets', () => {
  it('opens what it sealed, never shows the secret, and refuses another key or a changed byte', () => {
    const sealer = sealerFrom(randomBytes(32))
    const sealed = sealer.seal('p@ss:w/rd 密码')
    expect(sealed).not.toContain('p@ss')
    // Each seal draws a fresh 12-byte IV, so equal secrets give different strings.
    expect(sealer.seal('p@ss:w/rd 密码')).not.toBe(sealed)
    expect(sealer.open(sealed)).toBe('p@ss:w/rd 密码')
    expect(sealerFrom(randomBytes(32)).open(sealed)).toBeUndefined()
    const parts = sealed.split('.')
    const body = Buffer.from(parts[3]!, 'base64url')
    // Flipping one bit of the ciphertext breaks the GCM tag check, so `final()` throws and `open`
    // returns undefined.
    body[0] = body[0]! ^ 1
    expect(sealer.open([...parts.slice(0, 3), body.toString('base64url')].join('.'))).toBeUndefined()
    for (const damaged of ['', 'v1', 'v2.a.b.c', `${sealed}.x`]) expect(sealer.open(damaged)).toBeUndefined()
  })

  it('keeps its key in a file of the data folder that only its owner reads, and finds it at the next start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-sealed-'))
    try {
      const sealed = cameraSealer(dir, {}).seal('secret')
      // 0o077 masks the group and other bits: 0o600 & 0o077 is 0.
      expect(fs.statSync(path.join(dir, 'camera.key')).mode & 0o077).toBe(0)
      expect(cameraSealer(dir, {}).open(sealed)).toBe('secret')
      const key = randomBytes(32).toString('hex')
      // The key file still exists here, so this shows that the setting wins over it.
      expect(cameraSealer(dir, { ZAVMO_CAMERA_KEY: key }).open(sealed)).toBeUndefined()
      expect(() => cameraSealer(dir, { ZAVMO_CAMERA_KEY: 'abc' })).toThrow(/64 hex digits/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
