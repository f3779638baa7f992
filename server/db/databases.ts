import pg from 'pg'

/** A further, empty database on a running PostgreSQL server, given the URL of one of its databases; its URL. */
export async function createDatabaseAt(serverUrl: string, name: string): Promise<string> {
  // a name is spliced into the statement (identifiers take no parameters), so only plain ones are taken
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}
