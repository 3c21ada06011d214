import { afterEach, beforeEach } from 'vitest'
import { installPlatform, resetPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs } from '@/store/PrefsStore'
import { resetControllers } from '@/app/controllers'
import { resetNavigator } from '@/app/navigator'

// Every test starts with an empty preferences store, no controllers and an empty stack.
beforeEach(() => {
  resetPlatform()
  installPlatform({ storage: new FakeKeyValueStorage() })
  resetPrefs()
})

afterEach(() => {
  resetControllers()
  resetNavigator()
})
