// The upward swipe over the practice screen that opens the word drill: the content shrinks and
// fades as the finger rises, and a release 100 or more above the start opens the drill.

export const SWIPE_OPEN_PX = 100
/** releases within this time after an opening are ignored */
export const SWIPE_REST_MS = 300

/** 0 at the start, 1 at 100 up or more; a downward drag is 0. */
export function swipeProgress(startY: number, y: number): number {
  return Math.min(1, Math.max(0, (startY - y) / SWIPE_OPEN_PX))
}

export function swipeLook(progress: number): { scale: number; opacity: number } {
  return { scale: 1 - 0.1 * progress, opacity: 1 - 0.4 * progress }
}

/** Decides releases: true when this one opens the drill. */
export function createSwipeGate(now: () => number = Date.now) {
  let restUntil = -Infinity
  return {
    release(startY: number, y: number): boolean {
      if (startY - y < SWIPE_OPEN_PX) return false
      const t = now()
      if (t < restUntil) return false
      restUntil = t + SWIPE_REST_MS
      return true
    },
  }
}
