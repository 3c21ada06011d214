import { describe, expect, it } from 'vitest'
import { guestWithPack, screenshot, useHarness, visibleText, openStudyRecord } from './harness'

// A classroom behind one address: every learner's first start fetches the app's files, speech and
// dozens of API calls. Limits that counted all of that per address emptied the next learner's
// pack list; each learner now has a minute's requests of their own.

// far below the real ceilings, so that a limit counted per address would be reached here
const harness = useHarness({ RATE_LIMIT_PER_MINUTE: '120', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '20' })

describe('a classroom behind one address', () => {
  it('should show every learner their own packs, with no refusal', async () => {
    const pupils = []
    for (let i = 0; i < 4; i++) {
      const login = await guestWithPack(harness.server, 'daily-greetings')
      pupils.push(login)
    }
    for (const [i, login] of pupils.entries()) {
      const { page } = await harness.onHome(login)
      await openStudyRecord(page)
      await page.locator('.my-pack-card[data-pack="daily-greetings"]').waitFor()
      const text = await visibleText(page)
      expect(text, `learner ${i + 1}`).not.toContain('暂无句子包')
      expect(text, `learner ${i + 1}`).not.toContain('请求过于频繁')
      if (i === pupils.length - 1) await screenshot(page, 'limits-classroom-last-learner')
    }
  })
})
