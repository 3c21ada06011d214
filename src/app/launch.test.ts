/*
 * Runs the launch decision against seeded storage and looks at the screen that ends up on the
 * stack. `launchWith` first puts the launch screen there, so a decision that fails midway shows up
 * as that screen still being current. Analytics is checked alongside, as it starts in the branch
 * with a token.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import { FakeKeyValueStorage } from '@/platform/storage'
import { runLaunchDecision } from './launch'
import { currentRouteName, registerRoutes, replaceAllByRoute, stack } from './navigator'
import { appRoutes } from './routes'
import { Blank } from '@/app/testing/blank'

function launchWith(seed: Record<string, unknown>) {
  installPlatform({ storage: new FakeKeyValueStorage(seed) })
  // Keeps the app's real route names but loads a blank screen for them, so an unknown name still
  // throws.
  registerRoutes(
    Object.fromEntries(Object.keys(appRoutes).map((name) => [name, { load: async () => Blank }])),
  )
  replaceAllByRoute('/root')
  return runLaunchDecision()
}

const analyticsStarted = () =>
  (platform().analytics as FakeAnalyticsClient).calls.some((call) => call.op === 'init')

describe('launch decision', () => {
  it.each([
    ['no token', {}, '/login', false],
    ['an empty token', { token: '', is_first_launch: true }, '/login', false],
    ['a token before the first launch is marked', { token: 't' }, '/WelcomeGuideScreen', true],
    ['a token and is_first_launch', { token: 't', is_first_launch: true }, '/home_root', true],
    ['a token and is_first_launch false', { token: 't', is_first_launch: false }, '/home_root', true],
  ])('should open the right screen with %s', async (_name, seed, route, analytics) => {
    await launchWith(seed)
    expect(currentRouteName()).toBe(route)
    expect(stack).toHaveLength(1)
    expect(analyticsStarted()).toBe(analytics)
  })

  // A number under `token` makes the decision reject before it reaches a replace call, so `/root`
  // stays current.
  it('should stay on the launch screen when the stored token cannot be read', async () => {
    await expect(launchWith({ token: 42 })).rejects.toThrow()
    expect(currentRouteName()).toBe('/root')
  })
})
