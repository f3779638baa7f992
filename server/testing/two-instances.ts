import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { openStore, type OpenedStore } from '../db/database'
import { postgresBinaries, startPostgres, type RunningPostgres } from '../engines/postgres'

export type Engine = 'sqlite' | 'postgres'

/**
 * For a test file whose cases run on both engines: a PostgreSQL server of its own for the file
 * (started before its cases, stopped after them), skipped where PostgreSQL is not installed.
 * `what` names the cases in the line that says they are skipped.
 */
export function onBothEngines(what: string) {
  const postgresMissing = postgresBinaries() === undefined
  if (postgresMissing) console.log(`PostgreSQL is not installed here: the PostgreSQL half of ${what} is skipped`)
  const folders: string[] = []
  let postgres: RunningPostgres | undefined
  let databases = 0

  function folder(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavmo-engines-'))
    folders.push(dir)
    return dir
  }

  beforeAll(async () => {
    if (!postgresMissing) postgres = await startPostgres({ dataDir: folder() })
  }, 120_000)

  // a busy machine takes PostgreSQL well past the default 10 s to shut down
  afterAll(async () => {
    await postgres?.stop()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }, 120_000)

  /**
   * Two instances on one database: on PostgreSQL two pools of their own; SQLite is the embedded
   * engine of one process, whose instances share its one connection.
   */
  async function twoInstances(engine: Engine): Promise<[OpenedStore, OpenedStore]> {
    if (engine === 'sqlite') {
      const store = await openStore({ dataDir: folder() })
      return [store, store]
    }
    const url = await postgres!.createDatabase(`case_${++databases}`)
    const first = await openStore({ dataDir: folder(), databaseUrl: url })
    return [first, await openStore({ dataDir: folder(), databaseUrl: url })]
  }

  async function withInstances(engine: Engine, work: (a: OpenedStore, b: OpenedStore) => Promise<void>): Promise<void> {
    const [a, b] = await twoInstances(engine)
    try {
      await work(a, b)
    } finally {
      await a.close()
      if (b !== a) await b.close()
    }
  }

  const engines = [
    { engine: 'sqlite' as const, skip: false },
    { engine: 'postgres' as const, skip: postgresMissing },
  ]
  return { engines, folder, withInstances }
}
