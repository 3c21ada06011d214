// Gzipped size of the JavaScript a phone loads for the first route ("/root" and the login screen
// a fresh start lands on), for the home tab's route, and of the whole build, against the budgets.
// Run: npx tsx bench/bundle.ts (or npm run bench)
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type Manifest } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT = join(ROOT, 'bench', '.out', 'bundle')
const BUDGET_KB = 90
const FIRST_SCREEN = 'src/app/LaunchPage.vue'
// JavaScript a fresh start moved up to the login screen before the server compressed anything
const UNCOMPRESSED_BEFORE_KB = 212
const LOGIN_SCREEN = 'src/account/LoginPage.vue'
// the root tabs and the home tab they open on, loaded behind the first route
const HOME_ROUTE = ['src/app/RootTabsPage.vue', 'src/rewards/HomePage.vue']
const HOME_BUDGET_KB = 250

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const js = (files: Iterable<string>) => [...files].filter((file) => file.endsWith('.js'))
const gzipped = (file: string) => gzipSync(readFileSync(join(OUT, file)), { level: 9 }).length

/** A chunk and every chunk it imports statically, as the browser fetches them before running it. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`${key} is not in the build manifest`)
  if (into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into)
  return into
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? allFiles(path) : [relative(OUT, path)]
  })
}

async function main() {
  rmSync(OUT, { recursive: true, force: true })
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, manifest: 'manifest.json' },
  })
  const manifest = JSON.parse(readFileSync(join(OUT, 'manifest.json'), 'utf8')) as Manifest

  const firstRoute = closure(manifest, FIRST_SCREEN, closure(manifest, 'index.html'))
  const freshStart = closure(manifest, LOGIN_SCREEN, new Set(firstRoute))
  const homeRoute = HOME_ROUTE.reduce((into, key) => closure(manifest, key, into), new Set(firstRoute))
  const sum = (files: Iterable<string>) => js(files).reduce((total, file) => total + gzipped(file), 0)

  const first = sum(firstRoute)
  const fresh = sum(freshStart)
  const everything = allFiles(OUT)
  const whole = sum(everything)
  const css = everything.filter((f) => f.endsWith('.css')).reduce((t, f) => t + gzipped(f), 0)

  console.log('bundle (gzip -9)')
  console.log(`  first route "/root": ${kb(first)} in ${js(firstRoute).length} files`)
  for (const file of js(firstRoute)) console.log(`    ${file}  ${kb(gzipped(file))}`)
  console.log(`  fresh start up to the login screen: ${kb(fresh)}`)
  const home = sum(homeRoute)
  console.log(`  home tab's route "/home_root": ${kb(home)} in ${js(homeRoute).length} files`)
  console.log(
    `  whole build: ${kb(whole)} of JavaScript in ${js(everything).length} files, ${kb(css)} of CSS`,
  )
  // what the server sends: the build's own brotli copy (or gzip) beside each file, as a browser takes it
  const wire = (files: Iterable<string>) =>
    js(files).reduce((total, file) => {
      for (const suffix of ['.br', '.gz', '']) {
        try {
          return total + statSync(join(OUT, file + suffix)).size
        } catch {
          // no copy of that kind
        }
      }
      return total
    }, 0)
  const raw = (files: Iterable<string>) =>
    js(files).reduce((total, file) => total + statSync(join(OUT, file)).size, 0)
  console.log("on the wire (the build's brotli copies, as the server sends them)")
  console.log(`  first route: ${kb(wire(firstRoute))} (${kb(raw(firstRoute))} uncompressed)`)
  console.log(
    `  fresh start up to the login screen: ${kb(wire(freshStart))} (${kb(raw(freshStart))} uncompressed),` +
      ` ${(wire(freshStart) / (UNCOMPRESSED_BEFORE_KB * 1024)).toFixed(2)} of the ${UNCOMPRESSED_BEFORE_KB} KB sent before compression`,
  )
  const ratio = first / (BUDGET_KB * 1024)
  console.log(
    `  first route / budget ${BUDGET_KB} KB = ${ratio.toFixed(2)}${ratio > 1 ? '  OVER BUDGET' : ''}`,
  )
  const homeRatio = home / (HOME_BUDGET_KB * 1024)
  console.log(
    `  home tab's route / budget ${HOME_BUDGET_KB} KB = ${homeRatio.toFixed(2)}${homeRatio > 1 ? '  OVER BUDGET' : ''}`,
  )
  rmSync(OUT, { recursive: true, force: true })
  if (ratio > 1 || homeRatio > 1) process.exitCode = 1
}

await main()
