// Runs the server suite again on PostgreSQL when CI provides a server (POSTGRES_TEST_URL); the
// first run of `npm test` covers the embedded SQLite database.
import { spawnSync } from 'node:child_process'

const url = process.env.POSTGRES_TEST_URL
if (!url) {
  console.log('server suite on PostgreSQL: not run (POSTGRES_TEST_URL is not set)')
  process.exit(0)
}
const result = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
})
process.exit(result.status ?? 1)
