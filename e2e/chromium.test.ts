/*
 * Runs the browser lookup against three environments: nothing to find, a bad CHROME_PATH and a
 * good one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findChromium } from './chromium'

describe('finding Chromium', () => {
  it('should fail loudly, naming the fix, when no browser is on PATH', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/Chromium not found.*CHROME_PATH/)
  })

  it('should refuse a CHROME_PATH that is not an executable', () => {
    const notABrowser = join(mkdtempSync(join(tmpdir(), 'e2e-')), 'chromium')
    // Mode 0o644 sets no execute bit, so the X_OK check fails and the lookup throws instead of
    // falling back to PATH.
    writeFileSync(notABrowser, 'plain text', { mode: 0o644 })
    expect(() => findChromium({ CHROME_PATH: notABrowser, PATH: process.env.PATH })).toThrow(/CHROME_PATH/)
  })

  it('should take CHROME_PATH over PATH', () => {
    const browser = findChromium()
    expect(findChromium({ CHROME_PATH: browser, PATH: '/nonexistent' })).toBe(browser)
  })
})
