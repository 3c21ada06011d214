/*
 * Checks what reaches the fake analytics client and the log when events are sent, the client is
 * started and the navigator's stack changes. Route tests drive the real navigator with a
 * `RouteTracker` attached as observer, then compare page starts and ends in their exact order.
 * Many of them empty the recorded calls midway, so an expectation covers just the last navigation,
 * while the tracker keeps its memory of the last started page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import {
  addNavigatorObserver,
  back,
  openDialog,
  openRoute,
  openScreen,
  openSheet,
  defineScreen,
  registerRoutes,
  replaceAllByRoute,
  replaceTop,
} from '@/app/navigator'
import { platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import { FakeKeyValueStorage } from '@/platform/storage'
import { installPlatform } from '@/platform'
import { openPrefs } from '@/store/PrefsStore'
import { collectorMaySeeToken, initAnalytics, RouteTracker, trackEvent } from './analytics'
import { load } from '@/app/testing/blank'

let lines: string[]
/**
 * A function rather than a constant, since a test may install its own platform after this line has
 * run.
 */
const client = () => platform().analytics as FakeAnalyticsClient

beforeEach(() => {
  lines = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void lines.push(line))
})

describe('trackEvent', () => {
  // `tag_id: 0` must survive: parameters are kept by type, not by truthiness. The refusals are
  // logged while the parameters are sorted, hence before the event's own line.
  it('should send text and number parameters and drop the rest with a log line each', () => {
    trackEvent('tag_click', { tag_id: 0, tag_type: 'analyze', score: 0.5, on: true, list: [1], none: null })
    expect(client().calls).toEqual([
      { op: 'event', name: 'tag_click', params: { tag_id: 0, tag_type: 'analyze', score: 0.5 } },
    ])
    expect(lines).toEqual([
      'Umeng event param [on] 类型不支持，将被忽略: boolean',
      'Umeng event param [list] 类型不支持，将被忽略: Array',
      'Umeng event param [none] 类型不支持，将被忽略: null',
      '=================Umeng event===tag_click',
    ])
  })

  it('should send an empty map for an event without parameters', () => {
    trackEvent('home_search')
    expect(client().calls).toEqual([{ op: 'event', name: 'home_search', params: {} }])
    expect(lines).toEqual(['=================Umeng event===home_search'])
  })

  // NaN passes the `typeof` test for numbers and is stopped by `Number.isFinite`. The log names
  // the value itself, because "number" would not explain the refusal.
  it('should drop a number that has no JSON form', () => {
    trackEvent('x', { a: Number.NaN, b: 3 })
    expect(client().calls).toEqual([{ op: 'event', name: 'x', params: { b: 3 } }])
    expect(lines[0]).toBe('Umeng event param [a] 类型不支持，将被忽略: NaN')
  })
})

describe('initAnalytics', () => {
  it('should start the client with the channel and manual pages, reporting who the learner is', async () => {
    installPlatform({
      storage: new FakeKeyValueStorage({
        token: 'tok-1',
        appInfo: JSON.stringify({ 'Device-Id': 'dev-9', 'Device-System': 'android' }),
      }),
    })
    // The identity callback reads the store synchronously and swallows errors into empty headers,
    // so the store is opened before anything depends on it.
    await openPrefs()
    initAnalytics()
    const [init, manual] = client().calls
    expect(init).toMatchObject({ op: 'init', channel: 'self_update' })
    // The `op` check comes first so that the key is read only from an `init` call. The pattern
    // fixes the form, 24 lower-case hex digits, and not the value.
    expect(init.op === 'init' && /^[0-9a-f]{24}$/.test(init.androidKey)).toBe(true)
    expect(init.op === 'init' && /^[0-9a-f]{24}$/.test(init.iosKey)).toBe(true)
    expect(manual).toEqual({ op: 'manualPages' })
    // Headers are built when the callback is called, not when the client starts. `Device-System`
    // is stored too but is not sent, and the token appears only if the collector shares the API's
    // origin.
    expect(client().identity?.()).toEqual({ Authorization: 'Bearer tok-1', 'Device-Id': 'dev-9' })
  })
})

describe('collector identity', () => {
  // Relative addresses resolve against the page's own location, so two of them share an origin; an
  // absolute collector on another host matches neither an absolute nor a relative API address.
  // Paths play no part in the comparison.
  it.each([
    ['/api/analytics/events', '/api', true],
    ['https://api.example.test/analytics', 'https://api.example.test/api', true],
    ['https://stats.other.test/collect', 'https://api.example.test/api', false],
    ['https://stats.other.test/collect', '/api', false],
  ])('should let %s see the token with API %s: %s', (collector, api, allowed) => {
    expect(collectorMaySeeToken(collector, api)).toBe(allowed)
  })
})

describe('RouteTracker', () => {
  let tracker: RouteTracker

  beforeEach(() => {
    registerRoutes({ '/root': { load }, '/home_root': { load }, '/sentence_practice': { load } })
    registerRoutes({ '/learning_complete': { load }, '/login': { load } })
    tracker = new RouteTracker()
    addNavigatorObserver(tracker)
    replaceAllByRoute('/root')
    replaceAllByRoute('/home_root')
    // The two replacements above leave `/home_root` as the last started page; their own reports
    // are dropped here so that they do not show up in the tests.
    client().calls.length = 0
    lines.length = 0
  })

  it('should end the root tabs and start practice when practice opens, and the reverse when it closes', () => {
    // The promise is not awaited, and the expectations follow at once: the reports are made
    // synchronously during the push.
    void openRoute('/sentence_practice')
    expect(lines).toEqual([
      '=====================didPush /sentence_practice',
      '=====================didPop /home_root',
    ])
    expect(client().pages).toEqual(['start /sentence_practice', 'end /home_root'])

    client().calls.length = 0
    lines.length = 0
    back()
    expect(lines).toEqual([
      '=====================didPop /sentence_practice',
      '=====================didPush /home_root',
    ])
    expect(client().pages).toEqual(['end /sentence_practice', 'start /home_root'])
  })

  it('should not start the root tabs again after a dialog, since they were the last page started', () => {
    // A dialog has no page name, so its push is logged as null and reported to nobody. The tabs
    // below are still ended, but `lastStarted` stays `/home_root`, which is why closing the dialog
    // reports no new start.
    void openDialog(load)
    expect(lines).toEqual(['=====================didPush null', '=====================didPop /home_root'])
    expect(client().pages).toEqual(['end /home_root'])

    client().calls.length = 0
    back()
    expect(client().pages).toEqual([])
    expect(tracker.lastStarted).toBe('/home_root')
  })

  it('should report a screen opened without a route under "/" and its type name', () => {
    // The entry has no route name, so the page becomes "/" plus the type name given to
    // `defineScreen`. It counts as a started page, so going back starts the tabs again, unlike
    // after a dialog.
    void openScreen(defineScreen('WebPage', load))
    expect(lines).toEqual(['=====================didPush /WebPage', '=====================didPop /home_root'])
    expect(client().pages).toEqual(['start /WebPage', 'end /home_root'])

    client().calls.length = 0
    lines.length = 0
    back()
    expect(lines).toEqual(['=====================didPop /WebPage', '=====================didPush /home_root'])
    expect(client().pages).toEqual(['end /WebPage', 'start /home_root'])
  })

  it('should name a sheet over a screen by nothing, and the screen below by its type name', () => {
    void openScreen(defineScreen('PackSentencesScreen', load))
    client().calls.length = 0
    lines.length = 0
    void openSheet(load)
    expect(lines).toEqual([
      '=====================didPush null',
      '=====================didPop /PackSentencesScreen',
    ])
    expect(client().pages).toEqual(['end /PackSentencesScreen'])
  })

  it('should end the replaced page and start its successor', () => {
    void openRoute('/sentence_practice')
    client().calls.length = 0
    replaceTop('/learning_complete')
    // A replacement ends the old page before starting the new one, the reverse of the order a push
    // gives.
    expect(client().pages).toEqual(['end /sentence_practice', 'start /learning_complete'])
    client().calls.length = 0
    back('refresh')
    expect(client().pages).toEqual(['end /learning_complete', 'start /home_root'])
  })

  it('should end the shown page when the whole stack is replaced', () => {
    void openRoute('/sentence_practice')
    client().calls.length = 0
    replaceAllByRoute('/login')
    // Replacing the whole stack is reported like a push: start first, then the end of the page
    // that was on top. `/home_root` underneath gets no second end, having been ended when practice
    // opened.
    expect(client().pages).toEqual(['start /login', 'end /sentence_practice'])
  })
})

describe('RouteTracker at launch', () => {
  it('should start "/root", then start "/home_root" and end "/root" when the launch replaces it', () => {
    registerRoutes({ '/root': { load }, '/home_root': { load } })
    // A new tracker remembers no page, so even the first route is reported as a start.
    addNavigatorObserver(new RouteTracker())
    replaceAllByRoute('/root')
    replaceAllByRoute('/home_root')
    expect(client().pages).toEqual(['start /root', 'start /home_root', 'end /root'])
  })
})
