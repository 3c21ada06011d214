/*
 * Checks that handing out a day's sentences also starts making their speech, by replacing the
 * speech service's prepare with a recorder. The app is built once, while the record, the clock and
 * the learner are renewed before each test. The test reads lists over HTTP and compares the
 * recorded texts and accent with the sentences it received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, fakeSpeech, type TestApp } from '../../test/helpers'
import { createLearner, dataOf, setNow, type Learner } from '../../test/learners'
import { updateStudySettings } from '../db/study-settings'

const GREETINGS = 'fx-daily-greetings'

let t: TestApp
let prepared: { texts: readonly string[]; accent: string }[]
beforeAll(async () => {
  // The directory is passed as a function because t is not assigned until createTestApp returns.
  const speech = fakeSpeech(() => t.settings.dataDir)
  t = await createTestApp({
    speech: { ...speech, prepare: (texts, accent) => prepared.push({ texts, accent }) },
  })
})
afterAll(() => t.close())

let me: Learner
beforeEach(async () => {
  prepared = []
  setNow('2025-03-05T02:00:00Z')
  me = await createLearner(t.app, t.db)
  await updateStudySettings(t.db, me.userId, { study_num: 2, review_num: 10 })
})

describe('speech made ahead', () => {
  it("should start the speech of a day's sentences, and of a further batch, in the learner's accent", async () => {
    const list = dataOf<{ original: string }[]>(
      await me.get('/sentence/today', { course_pack_id: GREETINGS }),
    )
    // Polled, because prepare may be called after the reply has arrived.
    await vi.waitFor(() => expect(prepared).toEqual([{ texts: list.map((s) => s.original), accent: 'us' }]))

    // the list read again is planned no more, and a list sent as it was kept asks for nothing
    await me.get('/sentence/today', { course_pack_id: GREETINGS })
    await me.get('/sentence/today', { course_pack_id: GREETINGS })
    // Leaves time for late calls to arrive, so the count taken next is settled.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const asked = prepared.length
    // The first list accounts for one call, and the repeated reads may add one more at most, with
    // the same texts.
    expect(asked).toBeLessThanOrEqual(2)
    expect(new Set(prepared.map((p) => p.texts.join('|')))).toEqual(
      new Set([list.map((s) => s.original).join('|')]),
    )
    // Turns the accent from us to gb, which the next batch must pick up.
    await updateStudySettings(t.db, me.userId, { voice_type: 2 })
    const more = dataOf<{ original: string }[]>(
      await me.get('/sentence/today/again', { course_pack_id: GREETINGS }),
    )
    await vi.waitFor(() =>
      expect(prepared.at(-1)).toEqual({ texts: more.map((s) => s.original), accent: 'gb' }),
    )
    expect(prepared).toHaveLength(asked + 1)
  })
})
