import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchChromium,
  loginGuest,
  openApp,
  PHONE,
  screenshot,
  seedPrefs,
  settle,
  tokenPrefs,
  waitForRoute,
} from './harness'
import { DIST, ROOT } from './paths'
import { startServer, type TestServer } from './server'

// A release as a learner meets it: the server first serves the build the phone runs, then a
// build with a higher number; the app offers it, and "更新" reloads into the new shell.

const running = JSON.parse(readFileSync(join(DIST, 'app-version.json'), 'utf8')) as {
  version_code: number
  version_name: string
}
const NEWER = running.version_code + 1

let served: string
let older: string
let newer: string
let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []

/** Puts a build in the served folder, as a deploy replaces the files. */
function deploy(folder: string) {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
  cpSync(folder, served, { recursive: true })
}

/**
 * A production build of the given number. The test runner's NODE_ENV would make it a development
 * build, which registers no service worker.
 */
function buildApp(buildNumber: number): string {
  const outDir = mkdtempSync(join(tmpdir(), `e2e-build-${buildNumber}-`))
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')))
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...env, NODE_ENV: 'production', VITE_BUILD_NUMBER: String(buildNumber) },
  })
  return outDir
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'e2e-served-'))
  older = buildApp(running.version_code)
  newer = buildApp(NEWER)
  deploy(older)
  server = await startServer({ STATIC_DIR: served })
  browser = await launchChromium()
})

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close().catch(() => undefined)
  await server?.stop()
  for (const folder of [served, older, newer]) if (folder) rmSync(folder, { recursive: true, force: true })
})

async function phone(): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.origin })
  contexts.push(context)
  await seedPrefs(context, { ...tokenPrefs(await loginGuest(server)), is_first_launch: true })
  return context.newPage()
}

/** The build number the page runs, as it reports it to the server. */
const runningBuild = (page: Page) =>
  page.evaluate(() => {
    const info = JSON.parse(JSON.parse(localStorage.getItem('prefs:appInfo') ?? '""') || '{}') as Record<
      string,
      unknown
    >
    return info['App-buildNumber']
  })

const dialogTitle = (page: Page) => page.locator('.app-dialog-title')

describe('a new release', () => {
  it('should offer the higher build and reload into its shell on 更新', async () => {
    deploy(older)
    const page = await phone()
    await openApp(page)
    await waitForRoute(page, '/home_root')
    // the worker has kept this build's shell
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    expect(await runningBuild(page)).toBe(String(running.version_code))

    deploy(newer)
    // the next start runs the old shell from the worker while the new one downloads beside it
    await page.reload()
    await waitForRoute(page, '/home_root')
    expect(await runningBuild(page)).toBe(String(running.version_code))
    // home's start-up check offers it first; the learner leaves it for later
    await waitForRoute(page, 'AppDialog')
    expect(await dialogTitle(page).textContent()).toBe(`发现新版本（V${running.version_name}）`)
    await page.getByRole('button', { name: '取消', exact: true }).tap()
    await waitForRoute(page, '/home_root')
    await settle(page)
    await page.getByText('Me', { exact: true }).tap()
    await page.locator('[data-tab="ProfilePage"]:not([inert])').waitFor()
    await page.getByText('关于我们', { exact: true }).tap()
    await waitForRoute(page, 'AboutScreen')
    await page.getByText('检查更新', { exact: true }).tap()
    await dialogTitle(page).waitFor()
    expect(await dialogTitle(page).textContent()).toBe(`发现新版本（V${running.version_name}）`)
    expect(await page.locator('.app-dialog-buttons .van-button').allTextContents()).toEqual(['取消', '更新'])
    await screenshot(page, 'update-offer')

    const reloaded = page.waitForEvent('load', { timeout: 30_000 })
    await page.getByRole('button', { name: '更新', exact: true }).tap()
    await reloaded
    await waitForRoute(page, '/home_root', 20_000)
    expect(await runningBuild(page)).toBe(String(NEWER))
    // the new shell is the one the worker now serves
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await page.reload()
    await waitForRoute(page, '/home_root')
    expect(await runningBuild(page)).toBe(String(NEWER))
  })
})
