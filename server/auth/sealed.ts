import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Secrets the servers must hand on as they are (a camera's RTSP password) cannot be hashed, so they
 * are stored sealed with AES-256-GCM under a key kept apart from the database: `ZAVMO_CAMERA_KEY`
 * (64 hex digits; the same on every instance of a cluster), else a key file of the data folder
 * written on first use, readable by its owner only.
 */
export interface Sealer {
  seal(secret: string): string
  /** undefined: not sealed under this key, or damaged */
  open(sealed: string): string | undefined
}

const KEY_FILE = 'camera.key'
const VERSION = 'v1'

export function sealerFrom(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('a sealing key has 32 bytes')
  return {
    seal(secret) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
      return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
    },
    open(sealed) {
      const [version, iv, tag, body, ...rest] = sealed.split('.')
      if (version !== VERSION || iv === undefined || tag === undefined || body === undefined || rest.length > 0) return undefined
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
        decipher.setAuthTag(Buffer.from(tag, 'base64url'))
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
      } catch {
        return undefined
      }
    },
  }
}

/** The key of the setting, else that of the data folder's key file (created when missing). */
export function cameraSealer(dataDir: string, env: NodeJS.ProcessEnv = process.env): Sealer {
  const configured = env.ZAVMO_CAMERA_KEY
  if (configured !== undefined && configured !== '') {
    if (!/^[0-9a-f]{64}$/i.test(configured)) throw new Error('ZAVMO_CAMERA_KEY must be 64 hex digits')
    return sealerFrom(Buffer.from(configured, 'hex'))
  }
  const file = path.join(dataDir, KEY_FILE)
  try {
    return sealerFrom(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const key = randomBytes(32)
  fs.mkdirSync(dataDir, { recursive: true })
  // "wx": two instances starting at once must not each write a key of their own
  try {
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' })
    return sealerFrom(key)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return sealerFrom(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'))
  }
}
