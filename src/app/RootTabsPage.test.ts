import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { waitForVantMeasures } from '@/test/vant'
import { logSink } from '@/app/log'
import { platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import type { FakeHaptics } from '@/platform/haptics'
import { HomeController } from '@/rewards/HomeController'
import { StudyStatsController } from '@/records/StudyStatsController'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'
import AppRoot from './AppRoot.vue'
import { findController } from './controllers'
import { registerRoutes, replaceAllByRoute } from './navigator'
import { appRoutes } from './routes'

let root: VueWrapper

const logs: string[] = []

beforeEach(async () => {
  // the tabs' controllers ask the server at once: here it is out of reach, as on a phone offline
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('Failed to fetch')
  })
  logs.length = 0
  vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
  registerRoutes(appRoutes)
  replaceAllByRoute('/home_root')
  root = mount(AppRoot, { attachTo: document.body })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(root.findAll('.van-tabbar-item')).toHaveLength(4)
  })
})

afterEach(() => {
  root.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

afterAll(waitForVantMeasures)

const items = () => root.findAll('.van-tabbar-item')
/**
 * Returns a list rather than one name, so two tabs visible at once would fail the one-element
 * comparisons below.
 */
const shownTab = () =>
  root.findAll('.root-tabs-page:not(.root-tabs-page-hidden)').map((w) => w.attributes('data-tab'))
const pages = () => (platform().analytics as FakeAnalyticsClient).pages
const impacts = () => (platform().haptics as FakeHaptics).impacts

describe('root tabs', () => {
  it('should mark the first launch done once Home has shown, so a restart skips the guide', async () => {
    await vi.waitFor(async () => {
      await flushPromises()
      expect(prefsNow().getBool(PrefKeys.isFirstLaunch)).toBe(true)
    })
  })

  it('should open on Home with all four tab screens created', async () => {
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.text()).toContain('累计练习天数')
    })
    expect(items().map((item) => item.text())).toEqual(['Home', 'Tree', 'Stats', 'Me'])
    expect(shownTab()).toEqual(['HomePage'])
    expect(root.findAll('.root-tabs-page')).toHaveLength(4)
    expect(root.find('[data-tab="StatsPage"]').attributes('inert')).toBeDefined()
  })

  it('should tick, refresh the statistics and report the page change when Stats is chosen', async () => {
    // `findController` never creates an instance, so the `!` relies on the Stats screen already
    // existing while Home is shown. Spying after mounting leaves out any refresh made at creation:
    // the one counted call comes from the click.
    const stats = findController(StudyStatsController)!
    const refresh = vi.spyOn(stats, 'refreshStats')
    await items()[2].trigger('click')
    expect(shownTab()).toEqual(['StatsPage'])
    expect(impacts()).toEqual(['light'])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(pages()).toEqual(['end HomePage', 'start StatsPage'])
  })

  it('should do nothing when the selected tab is tapped again', async () => {
    // Item 0 is Home, already selected. The empty page list also shows that opening on Home
    // records no 'start HomePage'.
    await items()[0].trigger('click')
    expect(impacts()).toEqual([])
    expect(pages()).toEqual([])
  })

  it('should refresh the message and the growth when Tree is chosen, and show the mascot', async () => {
    const home = findController(HomeController)!
    const message = vi.spyOn(home, 'refreshMessage')
    const growth = vi.spyOn(home, 'refreshGrowth')
    expect(root.find('img.root-tabs-mascot').exists()).toBe(false)
    await items()[1].trigger('click')
    expect(message).toHaveBeenCalledTimes(1)
    expect(growth).toHaveBeenCalledTimes(1)
    const mascot = root.find('img.root-tabs-mascot')
    expect(mascot.attributes('src')).toBe('/assets/images/tavo.png')
    expect(mascot.attributes('width')).toBe('32')
    await items()[3].trigger('click')
    // The list runs over both clicks, Home to Tree and then Tree to Me, with the old page ended
    // before the new one starts.
    expect(pages()).toEqual(['end HomePage', 'start TreePage', 'end TreePage', 'start ProfilePage'])
  })

  it('should end its controllers with "/home_root", so the next login starts them afresh', async () => {
    const before = findController(HomeController)
    expect(before).not.toBeNull()
    // Leaving `/home_root` disposes its stack entry, which takes the controllers out of the
    // registry. This happens synchronously, so the next two checks need no waiting.
    replaceAllByRoute('/login')
    expect(findController(HomeController)).toBeNull()
    expect(findController(StudyStatsController)).toBeNull()
    replaceAllByRoute('/home_root')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(findController(HomeController)).not.toBeNull()
    })
    // Compares identity: a fresh instance must have been set up, not the old one found again.
    expect(findController(HomeController)).not.toBe(before)
  })
})
