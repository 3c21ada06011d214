import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import AppRoot from '@/app/AppRoot.vue'
import { openScreen } from '@/app/navigator'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform } from '@/platform'
import { FakeAppearance } from '@/platform/appearance'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs } from '@/store/PrefsStore'
import type { ExplanationRun } from './explanation'
import { TagExplanationScreen, type TagExplanationArgs } from './screens'

describe('TagExplanationScreen', () => {
  it('should show the cached explanation in a frame that runs scripts without the app origin', async () => {
    installPlatform({
      storage: new FakeKeyValueStorage({ explanation_cache_tense_3: '<h2 id="doc">一般现在时</h2>' }),
      appearance: new FakeAppearance('dark'),
    })
    resetPrefs()
    // no server answers: the cached copy is what shows
    resetApiClient()
    configureApiClient({
      baseUrl: 'http://127.0.0.1:9/api',
      timeouts: { connectTimeoutMs: 50, receiveTimeoutMs: 50 },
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
    const root = mount(AppRoot, { attachTo: document.body })
    // the spinner shows until the frame has loaded; the browser loads a srcdoc frame by itself,
    // so look for it before the frame exists
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.tag-explanation-loading').exists()).toBe(true)
    }, 5000)
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('iframe').exists()).toBe(true)
    }, 5000)
    const frame = root.get('iframe')
    expect(frame.attributes('sandbox')).toBe('allow-scripts')
    const page = frame.attributes('srcdoc') ?? ''
    expect(page).toContain('<h2 id="doc">一般现在时</h2>')
    expect(page).toMatch(/background-color: #[0-9a-f]{6};color: #[0-9a-f]{6}; }/)
    expect(root.get('.van-nav-bar').text()).toContain('一般现在时')
    await frame.trigger('load')
    expect(root.find('.tag-explanation-loading').exists()).toBe(false)
    root.unmount()
  })
})
