/**
 * Registers a site camera with a project, or gives a known one a new address or password:
 *   npx tsx server/add-camera.ts --project 2001 --camera 5 --name "北门" --place "北门岗亭" --url rtsp://192.168.1.65:554/Streaming/Channels/101 --user admin [--record] [--data DIR]
 * The camera's password is read from standard input, so it stays out of the shell's history, and
 * is stored sealed under the camera key (`ZAVMO_CAMERA_KEY`, else the data folder's key file).
 * A phone can open the camera at once; recording starts with the servers' next start.
 */
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { cameraSealer } from './auth/sealed'
import { registerCamera } from './cameras/cameras'
import { DEFAULT_DATA_DIR } from './config'
import { CameraSources } from './db/cameras'
import { openStore } from './db/database'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      project: { type: 'string' },
      camera: { type: 'string' },
      name: { type: 'string' },
      place: { type: 'string' },
      url: { type: 'string' },
      user: { type: 'string' },
      record: { type: 'boolean' },
    },
  })
  const project = Number(values.project)
  const cameraNo = Number(values.camera)
  if (!Number.isSafeInteger(project) || !Number.isSafeInteger(cameraNo) || cameraNo < 1) throw new Error('--project and --camera must be whole numbers (the camera ≥ 1)')
  const name = (values.name ?? '').trim()
  if (name === '' || name.length > 40) throw new Error('--name must have 1–40 characters')
  if (values.url === undefined || values.user === undefined) throw new Error('--url and --user are needed')
  const dataDir = values.data ?? DEFAULT_DATA_DIR
  const store = await openStore({ dataDir, databaseUrl: process.env.ZAVMO_DATABASE_URL })
  // the registry alone: the relays and recordings belong to the running servers
  const sources = new CameraSources(store.db)
  try {
    const rl = createInterface({ input: process.stdin, output: process.stderr })
    const password = await rl.question('password of the camera: ')
    rl.close()
    await sources.putCamera(project, cameraNo, name)
    const refused = await registerCamera(sources, cameraSealer(dataDir), { projectId: project, cameraNo, place: values.place ?? name, rtspUrl: values.url, user: values.user, password, recorded: values.record ?? false })
    if (refused !== null) throw new Error(refused)
    console.log(`camera ${cameraNo} (${name}) of project ${project} registered${values.record ? ', recorded' : ''}`)
  } finally {
    await store.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
