import { describe, expect, it } from 'vitest'
import { loginGuest, openApp, useHarness, tokenPrefs, waitForRoute } from './harness'

// What a phone on mobile data receives: the app's code and styles and the API's larger replies
// compressed, and the page served by its worker from the first visit on, so it starts offline.

const harness = useHarness()

describe('the wire', () => {
  it('should send JavaScript, CSS and a day of sentences compressed, and control the page from the first visit', async () => {
    const login = await loginGuest(harness.server)
    await harness.api(login, 'POST', '/user/course/pack/add', {
      course_id: 'daily-greetings',
    })
    const { page } = await harness.phone({ prefs: { ...tokenPrefs(login), is_first_launch: true } })
    const encodings = new Map<string, string>()
    const sizes = new Map<string, Promise<number>>()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      encodings.set(path, response.headers()['content-encoding'] ?? 'none')
      sizes.set(
        path,
        response.body().then(
          (body) => body.length,
          () => 0,
        ),
      )
    })
    await openApp(page)
    await waitForRoute(page, '/home_root', 20_000)

    const code = [...encodings].filter(([path]) => /^\/assets\/.+\.(js|css)$/.test(path))
    expect(code.filter(([path]) => path.endsWith('.js')).length).toBeGreaterThan(2)
    expect(code.filter(([path]) => path.endsWith('.css')).length).toBeGreaterThan(0)
    // files under a kilobyte gain nothing from it and go out as they are
    for (const [path, encoding] of code) {
      if ((await sizes.get(path)!) >= 1024) expect([path, encoding]).toEqual([path, 'br'])
    }
    expect(code.filter(([, encoding]) => encoding === 'br').length).toBeGreaterThan(2)

    // the day's list, fetched as the practice screen fetches it
    const day = await page.evaluate(async (token) => {
      const response = await fetch('/api/sentence/today?course_pack_id=daily-greetings', {
        headers: { Authorization: `Bearer ${token}` },
      })
      return { ok: response.ok, size: (await response.text()).length }
    }, login.token)
    expect(day.ok).toBe(true)
    expect(day.size).toBeGreaterThan(1024)
    expect(['br', 'gzip']).toContain(encodings.get('/api/sentence/today'))

    // the worker takes the page over without a reload
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    })
  })
})
