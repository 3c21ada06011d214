import { createHash, randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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
  waitForText,
} from './harness'
import { DIST } from './paths'
import { buildNumbered, startServer, type TestServer } from './server'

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

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'e2e-served-'))
  older = buildNumbered(running.version_code)
  newer = buildNumbered(NEWER)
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

/** The build the server announces, as an operator writes it into the data folder. */
function announce(offer: Record<string, string | number | boolean>) {
  writeFileSync(join(server.dataDir, 'app-update.json'), JSON.stringify(offer))
}

const withdrawOffer = () => rmSync(join(server.dataDir, 'app-update.json'), { force: true })

const dialogTitle = (page: Page) => page.locator('.app-dialog-title')
const dialogButtons = (page: Page) => page.locator('.app-dialog-buttons .van-button').allTextContents()

/** Waits for the start-up offer, closing the flower message first when the server has one. */
async function startupOffer(page: Page): Promise<void> {
  const sheet = page.locator('.van-popup--bottom .van-popup__close-icon')
  await dialogTitle(page).or(sheet).first().waitFor({ timeout: 20_000 })
  if (await sheet.isVisible()) await sheet.tap()
  await dialogTitle(page).waitFor({ timeout: 20_000 })
}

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
    // offered at start-up; 取消 leaves the learner on the home screen
    await startupOffer(page)
    expect(await dialogTitle(page).textContent()).toBe(`发现新版本（V${running.version_name}）`)
    expect(await dialogButtons(page)).toEqual(['取消', '更新'])
    await page.getByRole('button', { name: '取消', exact: true }).tap()
    await dialogTitle(page).waitFor({ state: 'detached' })
    await waitForRoute(page, '/home_root')

    // and again from the about screen
    await settle(page)
    await page.getByText('Me', { exact: true }).tap()
    await page.locator('[data-tab="ProfilePage"]:not([inert])').waitFor()
    await page.getByText('关于我们', { exact: true }).tap()
    await waitForRoute(page, 'AboutScreen')
    await page.getByText('检查更新', { exact: true }).tap()
    await dialogTitle(page).waitFor()
    expect(await dialogTitle(page).textContent()).toBe(`发现新版本（V${running.version_name}）`)
    expect(await dialogButtons(page)).toEqual(['取消', '更新'])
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

  it('should leave a forced offer standing until 更新, whatever the learner does', async () => {
    deploy(newer)
    announce({
      version_code: NEWER + 5,
      version_name: '9.9.0',
      update_log: '重要更新，请立即升级',
      apk_url: server.origin + '/',
      is_force: true,
      created_at: '2027-01-02T10:00:00+08:00',
      platform: 'web',
    })
    try {
      const page = await phone()
      await openApp(page)
      await waitForRoute(page, '/home_root')
      await startupOffer(page)
      await waitForText(page, '发现新版本（V9.9.0）')
      expect(await dialogButtons(page)).toEqual(['更新'])

      await page.goBack()
      await page.mouse.click(8, 8)
      await page.waitForTimeout(500)
      await waitForText(page, '发现新版本（V9.9.0）')
      expect(await dialogButtons(page)).toEqual(['更新'])
      await screenshot(page, 'update-forced')
    } finally {
      withdrawOffer()
    }
  })

  describe('a package file', () => {
    const bytes = randomBytes(300_000)
    const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

    /** The server offers a native package, served beside the app, with the digest given. */
    function offerPackage(digest: string) {
      deploy(older)
      writeFileSync(join(served, 'englishTavo-9.apk'), bytes)
      announce({
        version_code: NEWER + 7,
        version_name: '2.0.0',
        update_log: '全新安装包',
        apk_url: server.origin + '/englishTavo-9.apk',
        is_force: false,
        created_at: '2027-01-02T10:00:00+08:00',
        platform: 'android',
        apk_sha256: digest,
      })
    }

    afterAll(withdrawOffer)

    it('should download a package whose digest matches and hand it to the browser', async () => {
      offerPackage(sha256(bytes))
      const page = await phone()
      await openApp(page)
      await waitForRoute(page, '/home_root')
      await startupOffer(page)
      const download = page.waitForEvent('download', { timeout: 20_000 })
      await page.getByRole('button', { name: '更新', exact: true }).tap()
      const file = await download
      expect(file.suggestedFilename()).toBe('englishTavoUpdate.apk')
      expect(sha256(readFileSync(await file.path()))).toBe(sha256(bytes))
      await waitForText(page, '安装包已下载')
      // the learner stays where they were
      expect(await runningBuild(page)).toBe(String(running.version_code))
    })

    it('should refuse a package that differs from its digest, with a toast and no download', async () => {
      offerPackage(sha256(Buffer.from('another package')))
      const page = await phone()
      let downloaded = false
      page.on('download', () => (downloaded = true))
      await openApp(page)
      await waitForRoute(page, '/home_root')
      await startupOffer(page)
      await page.getByRole('button', { name: '更新', exact: true }).tap()
      await waitForText(page, '安装包校验失败，已停止更新')
      // the download's progress is gone with it
      await page.getByText('正在下载新版本').waitFor({ state: 'hidden', timeout: 5000 })
      await screenshot(page, 'update-package-refused')
      expect(downloaded).toBe(false)
    })
  })
})
