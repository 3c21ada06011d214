/*
 * Runs one server and one Chromium for both tests, while the phone helper gives each test its own
 * context signed in as a fresh guest. The wait for the key request is set up with the page, before
 * the app is opened, so a request sent during start-up is not missed. Both tests then compare that
 * traffic with the wording of the me tab's row.
 */
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchChromium,
  loginGuest,
  openApp,
  PHONE,
  seedPrefs,
  settle,
  tokenPrefs,
  waitForRoute,
} from './harness'
import { startServer, type TestServer } from './server'

// Notifications as the learner's browser allows them: the me tab's 通知 row reads the real
// permission, and a browser that allows them asks our server for its push key to subscribe with.

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchChromium()
})

afterAll(async () => {
  // A context that fails to close must not keep the browser and the server below from being
  // stopped, so its error is dropped.
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close().catch(() => undefined)
  await server?.stop()
})

async function phone(allowed: boolean): Promise<{ page: Page; keyAsked: Promise<Response> }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.origin })
  contexts.push(context)
  if (allowed) await context.grantPermissions(['notifications'])
  await seedPrefs(context, { ...tokenPrefs(await loginGuest(server)), is_first_launch: true })
  const page = await context.newPage()
  const keyAsked = page.waitForResponse((r) => r.url().endsWith('/api/push/key'), { timeout: 20_000 })
  return { page, keyAsked }
}

async function notificationRow(page: Page): Promise<string> {
  await settle(page)
  await page.getByText('Me', { exact: true }).tap()
  await page.locator('[data-tab="ProfilePage"]:not([inert])').waitFor()
  const row = page.locator('.van-cell', { hasText: '通知' })
  await row
    .locator('.van-cell__value')
    .filter({ hasText: /已开启|未开启/ })
    .waitFor()
  return (await row.locator('.van-cell__value').textContent())?.trim() ?? ''
}

describe('notifications', () => {
  it('should show 已开启 where the browser allows them, and fetch the server key to subscribe with', async () => {
    const { page, keyAsked } = await phone(true)
    await openApp(page)
    await waitForRoute(page, '/home_root')
    const reply = (await (await keyAsked).json()) as { code: number; data: { public_key: string } }
    expect(reply.code).toBe(200)
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(reply.data.public_key, 'base64url')).toHaveLength(65)
    expect(await notificationRow(page)).toBe('已开启')
  })

  it('should show 未开启 where they are not allowed, and ask for no key', async () => {
    const { page, keyAsked } = await phone(false)
    // No such request is expected here, so this wait ends in a rejection; left unhandled, it would
    // fail the run.
    keyAsked.catch(() => undefined)
    let asked = false
    page.on('request', (r) => {
      if (r.url().endsWith('/api/push/key')) asked = true
    })
    await openApp(page)
    await waitForRoute(page, '/home_root')
    expect(await notificationRow(page)).toBe('未开启')
    expect(asked).toBe(false)
  })
})
