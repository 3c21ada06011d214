/*
 * Hands the server/content and public directories to checkCatalogue, prints what it returns, and
 * closes with a timed pass or fail line that, on failure, also tallies the problems by rule.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkCatalogue, formatProblem } from './contentGate'

// npm run content:check: the catalogue's quality gate; every fault on one line, exit 1 on any.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const started = performance.now()
const problems = checkCatalogue(join(root, 'server/content'), join(root, 'public'))
for (const p of problems) console.log(formatProblem(p))
const seconds = ((performance.now() - started) / 1000).toFixed(1)
if (problems.length > 0) {
  const byRule = new Map<string, number>()
  for (const p of problems) byRule.set(p.rule, (byRule.get(p.rule) ?? 0) + 1)
  console.log(
    `内容检查未通过: ${problems.length} 个问题 (${[...byRule].map(([r, n]) => `${r} ${n}`).join(', ')}), ${seconds} s`,
  )
  // Setting exitCode instead of calling process.exit lets Node finish writing pending output
  // first.
  process.exitCode = 1
} else console.log(`内容检查通过 (${seconds} s)`)
