/*
 * Checks the run counter against a fake storage filled by each test, reading the count back
 * through the same preferences the counter writes.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import { countFinishedRun } from './completion'

function stored(entries: Record<string, unknown>) {
  installPlatform({ storage: new FakeKeyValueStorage(entries) })
  resetPrefs()
}

describe('counting finished runs', () => {
  it('should reach 3 after three runs without a review prompt', async () => {
    // With no stored count the first run starts from 0.
    stored({})
    for (let i = 0; i < 3; i++) await countFinishedRun()
    expect((await openPrefs()).getInt('practice_num')).toBe(3)
  })

  it('should stop counting once the review prompt was offered', async () => {
    // The offered prompt makes the counter return before writing, so 4 stays.
    stored({ practice_num: 4, is_app_review: true })
    await countFinishedRun()
    expect((await openPrefs()).getInt('practice_num')).toBe(4)
  })
})
