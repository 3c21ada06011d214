/*
 * Opens the learning-complete screen in the mounted app, over fake storage and a stubbed fetch,
 * and follows one visit until its closing button is pressed. The cached figures must show first;
 * calling `answer` then releases the server's reply, and the test waits for the new figures. Log
 * lines and confetti shots are gathered in arrays that the assertions read near the end.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import { openRoute, registerRoutes, replaceAllByRoute } from '@/app/navigator'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import { Sounds, useSpeechPlayer } from '../SpeechPlayer'
import { mountAppShowing } from '@/test/app'

/**
 * vi.mock is moved above the imports, so the array its factory refers to is hoisted with it.
 */
const confettiShots = vi.hoisted(() => [] as unknown[])
vi.mock('canvas-confetti', () => ({
  create: () => Object.assign((options: unknown) => void confettiShots.push(options), { reset() {} }),
}))

const held = { today_study_num: 1, today_study_time: 2, total_study_day_num: 3 }
/**
 * The day count stays 3 in both sets, so only 1 to 6 and 2 to 4 show that the reply was taken in.
 */
const fresh = { ...held, today_study_num: 6, today_study_time: 4 }

let root: VueWrapper
let logs: string[]
// the server answers once the test lets it
let answer: () => void

beforeEach(() => {
  logs = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
  installPlatform({
    storage: new FakeKeyValueStorage({ study_stat_cache: JSON.stringify(held), practice_num: 2 }),
  })
  resetPrefs()
  configureApiClient({ baseUrl: 'http://complete.test/api' })
  // The executor runs at once, so `answer` is set before any request can wait on the promise.
  const answered = new Promise<void>((resolve) => (answer = resolve))
  vi.stubGlobal('fetch', async (input: string) => {
    // Other paths reject with a TypeError, as fetch itself does on a network failure.
    if (new URL(input).pathname !== '/api/stats/study/data') throw new TypeError('offline')
    await answered
    return new Response(JSON.stringify({ code: 200, message: 'success', data: fresh }))
  })
  registerRoutes({
    '/home_root': { load: async () => ({ render: () => null }) },
    '/learning_complete': { load: () => import('./LearningCompleteScreen.vue') },
  })
  replaceAllByRoute('/home_root')
})

afterEach(() => {
  // `root` is still undefined if the test failed before mounting.
  root?.unmount()
  vi.unstubAllGlobals()
  resetApiClient()
})

const figure = (key: string) => root.get(`[data-figure="${key}"]`).text()

describe('the learning-complete screen', () => {
  it('should count the run, cheer, and count the figures up to the server’s', async () => {
    const effect = vi.spyOn(useSpeechPlayer(), 'playEffect').mockResolvedValue()
    const closed = openRoute('/learning_complete')
    root = await mountAppShowing('.learning-complete')
    expect(root.text()).toContain('本次练习完成🥳')
    // the held figures until the server answers
    await vi.waitFor(() => expect(figure('today')).toBe('1句今日练习'))
    answer()
    await vi.waitFor(
      async () => {
        // Each retry lets pending promise callbacks run before the figures are read.
        await flushPromises()
        expect(figure('today')).toBe('6句今日练习')
        expect(figure('minutes')).toBe('4分钟今日总时长')
        expect(figure('days')).toBe('3天累计练习天数')
      },
      { timeout: 3000 },
    )
    await vi.waitFor(() => expect(effect).toHaveBeenCalledWith(Sounds.celebrate))
    expect(logs).toContain('尝试播放庆祝音效...')
    expect(confettiShots.length).toBeGreaterThan(0)
    // Storage began at 2 with no other preference set, so one finished run gives 3.
    expect((await openPrefs()).getInt('practice_num')).toBe(3)

    await root
      .findAll('button')
      .find((b) => b.text() === '完成')!
      .trigger('click')
    expect(await closed).toBe('refresh')
  })
})
