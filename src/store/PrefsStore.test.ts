/*
 * Exercises the preference store over a fake storage that counts its loads and can be made to
 * fail. Entries are loaded once into a shared store, reads are answered from memory, and writes
 * change memory first and storage after. One test runs on real `localStorage` to fix the stored
 * text format, and the last group fixes the key strings.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { FakeKeyValueStorage, PREFS_PREFIX, webKeyValueStorage } from '@/platform/storage'
import { openPrefs, PrefTypeError, prefsNow, resetPrefs } from './PrefsStore'
import {
  collectListCacheKey,
  coursePackCategoryCacheKey,
  coursePackListCacheKey,
  explanationCacheKey,
  PrefKeys,
  studyCalendarCacheKey,
} from './keys'

/**
 * Fetched anew each time, as `installPlatform` can replace the storage in the middle of a test.
 */
function storage(): FakeKeyValueStorage {
  return platform().storage as FakeKeyValueStorage
}

describe('opening the store', () => {
  it('should load the entries once when many callers open it together', async () => {
    // All three calls are made before the first load can finish, so they have to share it. The
    // later open returns the same object without loading again.
    const stores = await Promise.all([openPrefs(), openPrefs(), openPrefs()])
    expect(new Set(stores).size).toBe(1)
    expect(storage().loadCount).toBe(1)
    expect(await openPrefs()).toBe(stores[0])
    expect(storage().loadCount).toBe(1)
  })

  it('should pass a failed load to every waiting caller and try again on the next open', async () => {
    storage().failLoads = 1
    const results = await Promise.allSettled([openPrefs(), openPrefs()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // Both callers were rejected by one shared load. The failure is not kept: the next open starts
    // a second load, which brings the count to 2.
    expect(storage().loadCount).toBe(1)
    expect(() => prefsNow()).toThrow()

    const store = await openPrefs()
    expect(store).toBe(prefsNow())
    expect(storage().loadCount).toBe(2)
  })
})

describe('typed values', () => {
  it('should read each type back and absent keys as null', async () => {
    installPlatform({
      storage: new FakeKeyValueStorage({ token: 'abc', is_first_launch: true, practice_num: 3 }),
    })
    const prefs = await openPrefs()
    expect(prefs.getString(PrefKeys.token)).toBe('abc')
    expect(prefs.getBool(PrefKeys.isFirstLaunch)).toBe(true)
    expect(prefs.getInt(PrefKeys.practiceNum)).toBe(3)
    // Absent reads as null, distinct from a stored false or 0, which lets `readStoredValue` apply
    // its fallback with `??`.
    expect(prefs.getString(PrefKeys.userinfoCache)).toBeNull()
    expect(prefs.getBool(PrefKeys.isAppReview)).toBeNull()
  })

  // Values are not converted: the text '3' does not become the integer 3. Opening the store still
  // succeeds with such an entry, and the error comes only from the getter that asks for the wrong
  // type.
  it.each([
    ['a string read as a bool', { textHand: 'true' }, 'textHand', 'getBool'],
    ['a bool read as a string', { token: true }, 'token', 'getString'],
    ['an integer read as a string', { token: 12 }, 'token', 'getString'],
    ['a string read as an integer', { practice_num: '3' }, 'practice_num', 'getInt'],
  ] as const)('should fail the read of %s', async (_name, seed, key, getter) => {
    installPlatform({ storage: new FakeKeyValueStorage(seed) })
    const prefs = await openPrefs()
    expect(() => prefs[getter](key)).toThrow(PrefTypeError)
  })

  it('should read an entry that is not JSON, or not a plain value, as absent', async () => {
    const fake = new FakeKeyValueStorage()
    // Raw text is put into `entries` directly to get past the JSON encoding. '2.5' is valid JSON
    // but no integer, and the `appInfo` text parses to an object. Such entries read as absent,
    // whereas a plain value of the wrong type throws.
    fake.entries.set('token', '{not json')
    fake.entries.set('practice_num', '2.5')
    fake.entries.set('appInfo', '{"a":1}')
    installPlatform({ storage: fake })
    const prefs = await openPrefs()
    expect(prefs.getString('token')).toBeNull()
    expect(prefs.getInt('practice_num')).toBeNull()
    expect(prefs.has('appInfo')).toBe(false)
  })

  it('should refuse to write a number that is not an integer', async () => {
    const prefs = await openPrefs()
    // `setInt` throws at once instead of returning a rejected promise, hence the wrapping
    // function. The null read after it shows that memory was not changed either.
    expect(() => prefs.setInt(PrefKeys.practiceNum, 1.5)).toThrow(PrefTypeError)
    expect(prefs.getInt(PrefKeys.practiceNum)).toBeNull()
  })
})

describe('writes and removal', () => {
  it('should show a write at once, before it reaches the disk', async () => {
    const prefs = await openPrefs()
    // The promise is held back so that the value can be read before the write is awaited. On disk
    // the string keeps its JSON quotes.
    const written = prefs.setString(PrefKeys.token, 't1')
    expect(prefs.getString(PrefKeys.token)).toBe('t1')
    await written
    expect(storage().entries.get('token')).toBe('"t1"')
  })

  it('should keep the value in memory when the disk write fails', async () => {
    const prefs = await openPrefs()
    storage().set = async () => {
      throw new Error('quota exceeded')
    }
    // The promise resolves although storage failed, so callers that do not await a write, such as
    // `cachedRead`, cause no unhandled rejection.
    await expect(prefs.setBool(PrefKeys.isPractice, true)).resolves.toBeUndefined()
    expect(prefs.getBool(PrefKeys.isPractice)).toBe(true)
  })

  it('should drop a removed key from memory and from disk', async () => {
    installPlatform({ storage: new FakeKeyValueStorage({ token: 'x', token_expire_at: '1' }) })
    const prefs = await openPrefs()
    await prefs.remove(PrefKeys.token)
    expect(prefs.getString(PrefKeys.token)).toBeNull()
    expect(storage().entries.has('token')).toBe(false)
    // `token` is also the beginning of `token_expire_at`, so this shows that removal goes by the
    // exact key and not by prefix.
    expect(storage().entries.has('token_expire_at')).toBe(true)
  })

  it('should keep each value under "prefs:" as JSON text in localStorage, so types survive', async () => {
    localStorage.clear()
    localStorage.setItem('other', 'left alone')
    // Without quotes this is the JSON value true and reads as a boolean; with quotes it would be a
    // string, and `getBool` would throw.
    localStorage.setItem(PREFS_PREFIX + 'is_first_launch', 'true')
    installPlatform({ storage: webKeyValueStorage(localStorage) })
    const prefs = await openPrefs()
    expect(prefs.getBool(PrefKeys.isFirstLaunch)).toBe(true)
    await prefs.setString(PrefKeys.token, 'tok')
    await prefs.setInt(PrefKeys.practiceNum, 4)
    await prefs.setBool(PrefKeys.textHand, false)
    expect(localStorage.getItem('prefs:token')).toBe('"tok"')
    expect(localStorage.getItem('prefs:practice_num')).toBe('4')
    expect(localStorage.getItem('prefs:textHand')).toBe('false')

    // Drops the store held in memory. Without this, `openPrefs` would return the same object, and
    // the checks below would not prove that the values came back from `localStorage`.
    resetPrefs()
    const reopened = await openPrefs()
    expect(reopened.getInt(PrefKeys.practiceNum)).toBe(4)
    expect(reopened.getBool(PrefKeys.textHand)).toBe(false)
    // The entry `other` lacks the prefix, so the store must not pick it up.
    expect(reopened.has('other')).toBe(false)
    localStorage.clear()
  })
})

describe('keys', () => {
  // The first two rows tie the builder to the fixed table entry, so both reach the same cache. The
  // list key ends in `_0` although only 12 is passed.
  it.each([
    [coursePackCategoryCacheKey('list'), 'course_pack_category_cache_list'],
    [coursePackCategoryCacheKey('list'), PrefKeys.coursePackCategoryCacheList],
    [coursePackListCacheKey(12), 'course_pack_list_cache_12_0'],
    [explanationCacheKey(1, 305), 'explanation_cache_1_305'],
    [collectListCacheKey(2), 'collect_list_cache_2'],
    [studyCalendarCacheKey('2024-05'), 'study_calendar_cache_2024-05'],
  ])('should build %s', (built, expected) => {
    expect(built).toBe(expected)
  })

  it('should hold every fixed key of the table exactly once', () => {
    const values = Object.values(PrefKeys)
    // Two names sharing one string would overwrite each other's value, and the smaller set size
    // would reveal it.
    expect(new Set(values).size).toBe(values.length)
    // `arrayContaining` accepts further keys, so adding one does not break this test, but renaming
    // a listed one does. Values already stored under the old string would no longer be found.
    expect(values).toEqual(
      expect.arrayContaining([
        'token',
        'token_expire_at',
        'appInfo',
        'is_first_launch',
        'is_practice',
        'is_message_launch',
        'is_app_review',
        'practice_num',
        'textHand',
        'my_course_pack_cache',
        'error_list_cache',
        'study_stat_cache',
        'study_chart_data_cache',
        'study_time_chart_data_cache',
        'task_list_cache',
        'flower_count_cache',
        'growth_data_cache',
        'userinfo_cache',
        'settings_cache',
        'study_setting_cache',
        'study_setting_tip_cache',
      ]),
    )
  })
})
