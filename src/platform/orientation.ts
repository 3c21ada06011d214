// Keeps the screen in portrait.

export interface OrientationLock {
  /** resolves once the platform settled the lock (or cannot lock) */
  lockPortrait(): Promise<void>
}

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>
}

// A browser that never answers must not hold up start-up.
const LOCK_WAIT_MS = 500

export function webOrientationLock(
  orientation: () => LockableOrientation | undefined = () => globalThis.screen?.orientation,
): OrientationLock {
  return {
    async lockPortrait() {
      const target = orientation()
      if (!target?.lock) return
      // browsers lock only in fullscreen or installed apps; the manifest asks for portrait there
      const locked = target.lock('portrait').catch(() => undefined)
      await Promise.race([locked, new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS))])
    },
  }
}

export class FakeOrientationLock implements OrientationLock {
  locks = 0

  async lockPortrait() {
    this.locks++
  }
}
