import { afterEach, beforeEach } from 'vitest'
import { installPlatform, resetPlatform } from '@/platform'
import { resetPrefs } from '@/store/PrefsStore'
import { resetBoxes } from '@/store/boxes'
import { resetControllers } from '@/app/controllers'
import { resetEnvironment } from '@/app/environment'
import { resetNavigator } from '@/app/navigator'
import { routeTracker } from '@/services/analytics'
import { fakePlatform } from './fakes'

// Every test starts with fakes for every facility, an empty preferences store, no controllers
// and an empty stack. A test reaches a fake with `platform().analytics as FakeAnalyticsClient`,
// or installs its own.
beforeEach(() => {
  resetPlatform()
  installPlatform(fakePlatform())
  resetPrefs()
  resetBoxes()
  resetEnvironment()
  routeTracker.lastStarted = null
})

afterEach(() => {
  resetControllers()
  resetNavigator()
})
