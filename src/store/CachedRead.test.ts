/*
 * Runs the cache helpers on the real preferences store, with a fake storage beneath it and inline
 * functions in place of the service call. A test installs its storage first, because `openPrefs`
 * keeps the store it has loaded and later reads come from that store's memory. Results are then
 * observed in three places: the field ref, the captured log lines and the stored text. The order
 * of the field's changes matters as much as its final value, so some tests record it while the
 * read is still running.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, watch, type Ref } from 'vue'
import { installPlatform, platform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { logSink } from '@/app/log'
import { DecodeError } from '@/app/decode'
import { cachedRead, readCache, readStoredValue } from './CachedRead'
import { openPrefs } from './PrefsStore'

interface Setting {
  voice: string
  count: number
}

/**
 * Checks `voice` before `count`, so the first bad key decides the message: { voice: 'old' } gives
 * '"count" is not a number'. The optional chaining makes null fail as a DecodeError too, not as a
 * TypeError.
 */
function decodeSetting(json: unknown): Setting {
  const value = json as Partial<Setting> | null
  if (typeof value?.voice !== 'string') throw new DecodeError('"voice" is not a string')
  if (typeof value.count !== 'number') throw new DecodeError('"count" is not a number')
  return { voice: value.voice, count: value.count }
}

/**
 * Replaces the sink's `write`, so it must run before the read whose lines are wanted.
 */
function captureLog(): string[] {
  const lines: string[] = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void lines.push(line))
  return lines
}

const KEY = 'study_setting_cache'

/**
 * The preference is a string that itself holds JSON, matching what `cachedRead` writes and what
 * `readCache` parses after `getString`.
 */
function seed(value: unknown) {
  installPlatform({ storage: new FakeKeyValueStorage({ [KEY]: JSON.stringify(value) }) })
}

/**
 * Leaves out `loading` and `failed`, which are optional; tests that watch those flags spread them
 * in.
 */
function options(field: Ref<Setting | null>, fetch: () => Promise<Setting | null>) {
  return {
    key: KEY,
    field,
    decode: decodeSetting,
    encode: (v: Setting | null) => v,
    fetch,
    cacheFailurePrefix: '=======缓存获取用户设置失败===',
    fetchFailurePrefix: '=======获取用户设置失败===',
  }
}

describe('cachedRead', () => {
  it('should show the stored copy first, then the server answer, and store that answer', async () => {
    seed({ voice: 'old', count: 1 })
    const field = ref<Setting | null>(null)
    const seen: (Setting | null)[] = []
    // A sync flush records each assignment as it happens; Vue's default batching could merge the
    // stored copy and the answer into one change.
    watch(field, (v) => seen.push(v), { flush: 'sync' })
    const loading = ref(false)
    let loadingWhenCacheShown: boolean | null = null
    // `??=` keeps the value from the first change only. `readCache` fills the field before
    // `cachedRead` clears the flag, so that value is true.
    watch(field, () => (loadingWhenCacheShown ??= loading.value), { flush: 'sync' })

    await cachedRead({
      ...options(field, async () => ({ voice: 'new', count: 2 })),
      loading,
    })

    expect(seen).toEqual([
      { voice: 'old', count: 1 },
      { voice: 'new', count: 2 },
    ])
    expect(loadingWhenCacheShown).toBe(true)
    expect(loading.value).toBe(false)
    // `cachedRead` doesn't await its write, but the store updates its memory before persisting, so
    // the answer is readable already.
    const prefs = await openPrefs()
    expect(JSON.parse(prefs.getString(KEY)!)).toEqual({ voice: 'new', count: 2 })
  })

  it('should log a stored copy that no longer decodes, keep the field, and let the server overwrite it', async () => {
    seed({ voice: 'old' })
    const lines = captureLog()
    // Starts with a record, not null, so that a kept field can be told from a cleared one.
    const field = ref<Setting | null>({ voice: 'before', count: 0 })
    let fieldWhenFetched: Setting | null = null

    await cachedRead(
      options(field, async () => {
        // Has to be captured inside the call, since the answer overwrites the field right
        // afterwards.
        fieldWhenFetched = field.value
        return { voice: 'server', count: 5 }
      }),
    )

    expect(fieldWhenFetched).toEqual({ voice: 'before', count: 0 })
    expect(lines).toEqual(['=======缓存获取用户设置失败==="count" is not a number'])
    expect(field.value).toEqual({ voice: 'server', count: 5 })
    expect(JSON.parse((await openPrefs()).getString(KEY)!)).toEqual({ voice: 'server', count: 5 })
  })

  it('should treat a value of the wrong type under the key as a failed cache read', async () => {
    // `getString` throws a PrefTypeError for the boolean, and `readCache` catches and logs it like
    // a decoding failure.
    installPlatform({ storage: new FakeKeyValueStorage({ [KEY]: true }) })
    const lines = captureLog()
    const field = ref<Setting | null>(null)
    await cachedRead(options(field, async () => null))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^=======缓存获取用户设置失败===/)
    expect(field.value).toBeNull()
  })

  it('should keep the stored copy and write nothing when the service call comes back empty', async () => {
    seed({ voice: 'cached', count: 1 })
    // Spies after seeding, because `seed` installs the platform whose storage is to be watched.
    const writes = vi.spyOn(platform().storage, 'set')
    const field = ref<Setting | null>(null)
    const loading = ref(false)
    await cachedRead({ ...options(field, async () => null), loading })
    expect(field.value).toEqual({ voice: 'cached', count: 1 })
    expect(writes).not.toHaveBeenCalled()
    expect(loading.value).toBe(false)
  })

  it('should log a failing service call with the second prefix and clear the loading flag', async () => {
    const lines = captureLog()
    const field = ref<Setting | null>(null)
    const loading = ref(false)
    await cachedRead({
      ...options(field, async () => {
        throw new Error('offline')
      }),
      loading,
    })
    // One line only: an absent copy returns false from `readCache` without logging.
    expect(lines).toEqual(['=======获取用户设置失败===offline'])
    expect(loading.value).toBe(false)
    expect(field.value).toBeNull()
  })
})

describe('a failed read', () => {
  type Fetch = () => Promise<Setting | null>
  const none: Fetch = async () => null
  const throws: Fetch = () => Promise.reject(new Error('offline'))
  const answers: Fetch = async () => ({ voice: 'fresh', count: 2 })
  // The columns are the stored copy, the service call and the expected flag. Either a decoded copy
  // or an answer counts as something shown, so only the rows with neither end as failed.
  it.each<[string, Setting | undefined, Fetch, boolean]>([
    ['no stored copy and a failing call', undefined, none, true],
    ['no stored copy and a call that throws', undefined, throws, true],
    ['a stored copy and a failing call', { voice: 'cached', count: 1 }, none, false],
    ['no stored copy and an answer', undefined, answers, false],
  ])('should be marked as failed exactly with %s', async (_name, stored, fetch, failed) => {
    if (stored) seed(stored)
    else installPlatform({ storage: new FakeKeyValueStorage({}) })
    captureLog()
    const field = ref<Setting | null>(null)
    // Starts at the opposite of the expected value, so a flag that `cachedRead` never touched
    // would fail the test.
    const flag = ref(!failed)
    await cachedRead({ ...options(field, fetch), failed: flag })
    expect(flag.value).toBe(failed)
  })
})

describe('readCache alone', () => {
  it('should fill the field from the stored copy and say whether it found one', async () => {
    seed({ voice: 'a', count: 3 })
    const field = ref<Setting | null>(null)
    expect(await readCache(KEY, field, decodeSetting, 'x')).toBe(true)
    expect(field.value).toEqual({ voice: 'a', count: 3 })
    expect(await readCache('missing', field, decodeSetting, 'x')).toBe(false)
  })

  it('should log JSON text that does not parse', async () => {
    // The entry loads as a valid string preference; it is the parse in `readCache` that fails.
    installPlatform({ storage: new FakeKeyValueStorage({ [KEY]: '{broken' }) })
    const lines = captureLog()
    const field = ref<Setting | null>(null)
    expect(await readCache(KEY, field, decodeSetting, '从缓存中获取课程分类数据失败: ')).toBe(false)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^从缓存中获取课程分类数据失败: /)
  })
})

describe('readStoredValue', () => {
  // The type of the fallback picks the getter: a boolean reads with `getBool`, a number with
  // `getInt`.
  it.each([
    ['an absent flag reads as its default', {}, 'study_setting_tip_cache', true, true],
    ['a stored flag wins over the default', { textHand: true }, 'textHand', false, true],
    ['an absent counter reads as its default', {}, 'practice_num', 0, 0],
    ['a stored counter', { practice_num: 4 }, 'practice_num', 0, 4],
  ])('%s', async (_name, seedValues, key, fallback, expected) => {
    installPlatform({ storage: new FakeKeyValueStorage(seedValues) })
    // This start value differs from the expected one in each row, so the read must really assign
    // the field.
    const field = ref<boolean | number>(fallback === true ? false : -1)
    await readStoredValue(key, field, fallback, 'x')
    expect(field.value).toBe(expected)
  })

  it('should log a value of another type and keep the field', async () => {
    installPlatform({ storage: new FakeKeyValueStorage({ textHand: 'yes' }) })
    const lines = captureLog()
    // True here against a fallback of false shows that a failed read doesn't fall back.
    const field = ref(true)
    await readStoredValue('textHand', field, false, '获取键盘模式失败: ')
    expect(field.value).toBe(true)
    expect(lines).toEqual(['获取键盘模式失败: preference "textHand" is not a boolean'])
  })
})
