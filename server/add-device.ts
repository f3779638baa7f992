/**
 * Registers a real device with a project, or gives a known one a new secret:
 *   npx tsx server/add-device.ts --kind dust --code 44030520260002 --name "2号扬尘监测站" [--project 2001] [--rated 6000] [--data DIR]
 * The secret (a station's HJ 212 PW, another device's ingest key) is read from standard input,
 * so it stays out of the shell's history, and only its hash is stored.
 */
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { DEFAULT_DATA_DIR } from './config'
import { firstProject } from './db/companies'
import { openStore } from './db/database'
import { DEVICE_KINDS, type DeviceKind } from './devices/kinds'
import { DeviceRegistry } from './devices/store'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      project: { type: 'string' },
      kind: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      rated: { type: 'string' },
    },
  })
  const kind = values.kind as DeviceKind | undefined
  if (kind === undefined || !DEVICE_KINDS.includes(kind)) throw new Error(`--kind must be one of ${DEVICE_KINDS.join(', ')}`)
  if (values.code === undefined || !/^[\w.-]{1,40}$/.test(values.code)) throw new Error('--code must be 1–40 letters, digits, ".", "-" or "_" (a station: its MN)')
  const store = await openStore({ dataDir: values.data ?? DEFAULT_DATA_DIR, databaseUrl: process.env.ZAVMO_DATABASE_URL })
  const { db } = store
  try {
    const devices = new DeviceRegistry(db, Date.now)
    const rl = createInterface({ input: process.stdin, output: process.stderr })
    const secret = (await rl.question(kind === 'dust' ? 'PW of the station: ' : 'key of the device: ')).trim()
    rl.close()
    if (secret.length < 6) throw new Error('the secret must have at least 6 characters')
    const known = await devices.byDeviceCode(values.code)
    if (known !== undefined) {
      await devices.setSecret(known.deviceId, secret)
      console.log(`device ${values.code}: new secret stored`)
      return
    }
    const project = values.project === undefined ? await firstProject(db) : Number(values.project)
    if (project === undefined || !Number.isSafeInteger(project)) throw new Error('no such project')
    const rated = values.rated === undefined ? undefined : Number(values.rated)
    const device = await devices.add({ projectId: project, kind, code: values.code, name: values.name ?? values.code, secret, ...(rated === undefined ? {} : { rated }) })
    console.log(`device ${device.code} (${device.kind}) added to project ${project} as #${device.deviceId}`)
  } finally {
    await store.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
