// Runs every benchmark in bench/ one after another; fails when any of them fails.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))
const tsx = join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')
const only = process.argv.slice(2)
/**
 * Arguments are name prefixes, and one match is enough: `pack` selects pack-search.ts. Without
 * arguments every benchmark runs. The `.ts` filter also keeps this runner from starting itself.
 */
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .toSorted()

const failed = []
for (const name of benches) {
  console.log(`\n=== bench/${name}`)
  const run = spawnSync(process.execPath, [tsx, join(here, name)], { stdio: 'inherit' })
  // A run killed by a signal has a null status, so it counts as failed too; the remaining
  // benchmarks still run.
  if (run.status !== 0) failed.push(name)
}
console.log(`\n${benches.length - failed.length} of ${benches.length} benchmarks finished`)
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`)
  process.exit(1)
}
