/*
 * Checks the decoding of the study totals and the controller that shows and stores them. The
 * controller tests seed a stored copy, wait for `ready` so that it has been read, and then let
 * fetchStudyStats run against a stubbed fetch. They compare the shown totals, and where it matters
 * the stored copy and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { logSink } from '@/app/log'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import { StudyStats, STUDY_STATS_KEYS } from './StudyStats'
import { StudyStatsController } from './StudyStatsController'

/**
 * Every value is different, so two keys mixed up in decoding or writing would show in a
 * comparison.
 */
const full = {
  today_study_num: 5,
  today_study_time: 3,
  total_study_num: 40,
  total_study_time: 31,
  total_study_course_pack_num: 2,
  total_study_day_num: 6,
  total_study_word_num: 120,
  total_flower: 9,
  total_daily_check_days: 4,
}

describe('the study totals record', () => {
  it('should read a missing or null key as 0 and write every key in order', () => {
    const stats = StudyStats.fromJson({ today_study_num: 2, total_flower: null })
    expect(stats.today_study_num).toBe(2)
    expect(stats.total_flower).toBe(0)
    const json = StudyStats.toJson(stats)
    // Object.keys follows insertion order and the list comparison is order-sensitive, so this pins
    // the written order as well as the set of keys.
    expect(Object.keys(json)).toEqual([...STUDY_STATS_KEYS])
    expect(json.total_daily_check_days).toBe(0)
    expect(StudyStats.fromJson(StudyStats.toJson(StudyStats.fromJson(full)))).toEqual(full)
  })

  // One bad key fails the whole record. The empty list has no bad key to trip over, so it has to
  // be refused as not being an object.
  it.each([
    ['a string', { today_study_num: '5' }],
    ['a fraction', { total_study_time: 1.5 }],
    ['a list', []],
  ])('should refuse %s', (_name, json) => {
    expect(() => StudyStats.fromJson(json)).toThrow()
  })
})

describe('the statistics controller', () => {
  let reply: () => Response
  const logs: string[] = []
  beforeEach(() => {
    logs.length = 0
    vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
    configureApiClient({ baseUrl: 'http://stats.test/api' })
    // `reply` is looked up at request time, so each test can set it after the controller exists.
    vi.stubGlobal('fetch', async () => reply())
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    resetApiClient()
  })

  function withCache(stats: unknown) {
    // The storage has to be in place before the controller is created, because its setup starts
    // reading the stored copy at once.
    installPlatform({ storage: new FakeKeyValueStorage({ study_stat_cache: JSON.stringify(stats) }) })
    resetPrefs()
    return useController(StudyStatsController, '', createOwner())
  }
  const envelope = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 })

  it('should show the held totals, then the server’s, and keep them', async () => {
    // The held copy differs from the server's totals in one number, 1 against 5, which tells the
    // two stages apart.
    const controller = withCache({ ...full, today_study_num: 1 })
    await controller.ready
    expect(controller.stats.value.today_study_num).toBe(1)
    reply = envelope({ code: 200, message: 'success', data: full })
    await controller.fetchStudyStats()
    expect(controller.stats.value).toEqual(full)
    expect(JSON.parse((await openPrefs()).getString('study_stat_cache')!)).toEqual(full)
  })

  it('should keep the held totals when the server fails', async () => {
    const controller = withCache(full)
    await controller.ready
    reply = () => new Response('down', { status: 502 })
    await controller.fetchStudyStats()
    expect(controller.stats.value).toEqual(full)
    expect(logs.some((line) => line.startsWith('获取用户练习数据失败: '))).toBe(true)
  })

  it('should skip a stored copy that no longer decodes', async () => {
    const controller = withCache({ today_study_num: 'many' })
    await controller.ready
    // The text 'many' makes fromJson throw, so the controller stays at the zeros it started with.
    expect(controller.stats.value).toEqual(StudyStats.empty())
    expect(logs.some((line) => line.startsWith('从缓存中获取用户练习数据失败: '))).toBe(true)
  })
})
