/*
 * Mounts the tag explanation screen with a cached explanation and a failing network, then checks
 * the framed page, its sandbox and its spinner. The stored text goes from the fake storage through
 * the run's explanationText into the iframe's srcdoc. Storage and fetch must be faked before the
 * screen opens, and the observer must be watching before the mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { openScreen } from '@/app/navigator'
import { installPlatform } from '@/platform'
import { FakeAppearance } from '@/platform/appearance'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs } from '@/store/PrefsStore'
import type { ExplanationRun } from './explanation'
import { TagExplanationScreen, type TagExplanationArgs } from './screens'
import { mountAppShowing } from '@/test/app'

describe('TagExplanationScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('should show the cached explanation in a frame that runs scripts without the app origin', async () => {
    // The key has to match the type and id passed below: 'tense' and 3 give
    // explanation_cache_tense_3.
    installPlatform({
      storage: new FakeKeyValueStorage({ explanation_cache_tense_3: '<h2 id="doc">一般现在时</h2>' }),
      appearance: new FakeAppearance('dark'),
    })
    resetPrefs()
    // no server answers: the cached copy is what shows
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const run: ExplanationRun = {
      current: shallowRef(null),
      correctionTypes: [],
      correctionType: ref(''),
      correctionText: ref(''),
      explanationText: ref('left from another tag'),
      updateCollectedFlag: () => undefined,
    }
    void openScreen(TagExplanationScreen, {
      title: '一般现在时',
      type: 'tense',
      id: 3,
      controller: run,
    } satisfies TagExplanationArgs)
    // the browser loads a srcdoc frame by itself, on its next frame: note the spinner as soon as
    // it is in the page, since a look after a wait may come too late
    let spinnerShown = false
    const watch = new MutationObserver(() => {
      // Once true it stays true, so later mutations without the spinner cannot undo the sighting.
      spinnerShown ||= document.querySelector('.tag-explanation-loading') !== null
    })
    watch.observe(document.body, { childList: true, subtree: true })
    const root = await mountAppShowing('iframe', 5000)
    const frame = root.get('iframe')
    // Exact match: adding allow-same-origin would give the explanation's scripts the app's origin,
    // and with it the app's storage and DOM.
    expect(frame.attributes('sandbox')).toBe('allow-scripts')
    const page = frame.attributes('srcdoc') ?? ''
    expect(page).toContain('<h2 id="doc">一般现在时</h2>')
    // Only six-digit lower-case hex passes, the form hexColour returns: "#fff" becomes "#ffffff".
    expect(page).toMatch(/background-color: #[0-9a-f]{6};color: #[0-9a-f]{6}; }/)
    expect(root.get('.van-nav-bar').text()).toContain('一般现在时')
    await frame.trigger('load')
    watch.disconnect()
    expect(spinnerShown).toBe(true)
    expect(root.find('.tag-explanation-loading').exists()).toBe(false)
    root.unmount()
  })
})
