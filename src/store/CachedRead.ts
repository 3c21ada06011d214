import type { Ref } from 'vue'
import { errorText, log } from '@/app/log'
import { openPrefs } from './PrefsStore'

export interface CachedReadOptions<T> {
  key: string
  field: Ref<T>
  /** JSON value → record; throws on a value that does not decode */
  decode: (json: unknown) => T
  encode: (value: T) => unknown
  /** the service call; null (or undefined) means it failed and already logged */
  fetch: () => Promise<T | null | undefined>
  cacheFailurePrefix: string
  fetchFailurePrefix: string
  loading?: Ref<boolean>
  /** set when the fetch failed with no stored copy shown: a failure, not an empty list */
  failed?: Ref<boolean>
}

/** Step 2 alone: fill the field from the stored copy, logging a copy that no longer decodes. */
export async function readCache<T>(
  key: string,
  field: Ref<T>,
  decode: (json: unknown) => T,
  failurePrefix: string,
): Promise<boolean> {
  try {
    const prefs = await openPrefs()
    const text = prefs.getString(key)
    if (text === null) return false
    field.value = decode(JSON.parse(text))
    return true
  } catch (error) {
    log(failurePrefix + errorText(error))
    return false
  }
}

/** Shows the stored copy at once, then replaces it with the server's answer and stores that. */
export async function cachedRead<T>(options: CachedReadOptions<T>): Promise<void> {
  const { key, field, loading, failed } = options
  if (loading) loading.value = true
  if (failed) failed.value = false
  let shown = false
  try {
    if (await readCache(key, field, options.decode, options.cacheFailurePrefix)) {
      shown = true
      if (loading) loading.value = false
    }
    try {
      const result = await options.fetch()
      if (result !== null && result !== undefined) {
        shown = true
        field.value = result
        const prefs = await openPrefs()
        void prefs.setString(key, JSON.stringify(options.encode(result)))
      }
    } catch (error) {
      log(options.fetchFailurePrefix + errorText(error))
    }
  } finally {
    if (failed && !shown) failed.value = true
    if (loading) loading.value = false
  }
}

/**
 * The variant for plain flags and counters: the stored value, or `fallback` when the key is
 * absent. A value of another type is a failed read: logged, and the field keeps what it had.
 */
export async function readStoredValue<T extends boolean | number>(
  key: string,
  field: Ref<T>,
  fallback: T,
  failurePrefix: string,
): Promise<void> {
  try {
    const prefs = await openPrefs()
    const stored = typeof fallback === 'boolean' ? prefs.getBool(key) : prefs.getInt(key)
    field.value = (stored ?? fallback) as T
  } catch (error) {
    log(failurePrefix + errorText(error))
  }
}
