// Run by the start-up test as a process of its own: prepares the database as a server's start does.
import { createDb } from '../src/db/connection'
import { prepareDatabase } from '../src/db/startup'

const {
  DATABASE_URL: databaseUrl,
  SQLITE_PATH: sqlitePath,
  CONTENT_DIR: contentDir,
  DATA_DIR: dataDir,
} = process.env
const db = createDb(databaseUrl ? { databaseUrl, poolSize: 2 } : { sqlitePath })
try {
  const seeded = await prepareDatabase(db, { contentDir: contentDir!, sqlitePath, dataDir })
  console.log(JSON.stringify({ seeded }))
} finally {
  await db.destroy()
}
