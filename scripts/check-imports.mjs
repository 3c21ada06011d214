// The import rules (.dependency-cruiser.cjs) on the tree, then on a fixture that breaks each rule
// once: a rule that stops matching would otherwise pass every tree in silence.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const fixture = fileURLToPath(new URL('./import-rules-fixture/', import.meta.url))
const depcruise = fileURLToPath(
  new URL('../node_modules/dependency-cruiser/bin/dependency-cruise.mjs', import.meta.url),
)
const config = fileURLToPath(new URL('../.dependency-cruiser.cjs', import.meta.url))

/** Every forbidden import under `dirs` of `cwd`, as "rule: from -> to". */
function violations(cwd, dirs, extra = []) {
  let out
  try {
    out = execFileSync(
      process.execPath,
      [depcruise, ...dirs, ...extra, '--config', config, '--output-type', 'json'],
      {
        cwd,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    )
  } catch (error) {
    // a non-zero exit still prints the report when there are violations
    out = error.stdout
    if (!out) throw error
  }
  const { summary } = JSON.parse(out)
  return summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`)
}

// the fixture breaks the rules on purpose: it is checked on its own below
const found = violations(
  root,
  ['src', 'server', 'contract', 'e2e', 'bench', 'scripts'],
  ['--exclude', '^scripts/import-rules-fixture/'],
)
if (found.length > 0) {
  console.error(`forbidden imports (rules in .dependency-cruiser.cjs):\n  ${found.join('\n  ')}`)
  process.exit(1)
}

const expected = [
  'platform-imports-nothing-of-the-app: src/platform/analytics.ts -> src/app/buildSettings.ts',
  'features-share-records-and-controllers-only: src/practice/PracticePage.vue -> src/packs/components/PackCard.vue',
  'store-knows-no-feature: src/store/PrefsStore.ts -> src/packs/CoursePack.ts',
  'only-tests-use-test-support: src/practice/run.ts -> src/test/fakes.ts',
  'server-imports-nothing-of-the-app: server/src/routes.ts -> src/packs/CoursePack.ts',
  'nothing-imports-the-contract-tests: server/src/plugin.ts -> contract/inProcess.ts',
  'no-circular: src/net/client.ts -> src/net/retry.ts',
].toSorted()
const caught = violations(fixture, ['src', 'server', 'contract']).toSorted()
if (JSON.stringify(caught) !== JSON.stringify(expected)) {
  console.error(
    `the import rules no longer catch the fixture's forbidden imports (scripts/import-rules-fixture)\n` +
      `expected:\n  ${expected.join('\n  ')}\nfound:\n  ${caught.join('\n  ') || '(none)'}`,
  )
  process.exit(1)
}
console.log(`import rules: no forbidden import; the fixture's ${expected.length} are caught`)
