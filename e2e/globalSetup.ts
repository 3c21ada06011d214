import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './chromium'
import { DIST, ROOT } from './paths'

// Once per run: check the browser first (a missing one fails at once), then build the app.
export default function setup(): void {
  const chromium = findChromium()
  console.log(`e2e: Chromium at ${chromium}`)
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(DIST, 'index.html'))) {
    console.log('e2e: using the existing dist/ (E2E_SKIP_BUILD=1)')
    return
  }
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  // the build must not see the test runner's variables: they switch the component styles off, and
  // the runner's NODE_ENV=test makes a development build, one without its service worker
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  )
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env })
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('e2e: vite build wrote no dist/index.html')
}
