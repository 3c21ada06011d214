// Mirrors the app's stack in the browser history, so that the system back action (Android's back
// gesture, the browser's back button) closes the top entry instead of leaving the app.

export interface HistoryMirror {
  /** starts listening; `onBack` runs once for every back step the app did not cause */
  start(onBack: () => void): void
  /** the app's stack now holds `depth` entries */
  setDepth(depth: number): void
  stop(): void
}

/** The parts of `window.history` the mirror uses. */
export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string | null): void
  replaceState(data: unknown, unused: string, url?: string | null): void
  go(delta: number): void
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

interface MirrorState {
  mirror: string
  depth: number
}

function isMirrorState(value: unknown): value is MirrorState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MirrorState).mirror === 'string' &&
    typeof (value as MirrorState).depth === 'number'
  )
}

const noop = () => undefined

export function historyMirror(history: HistoryLike, events: PopStateSource): HistoryMirror {
  // entries of an earlier page load (before a reload) carry another session and count as outside
  const session = Math.random().toString(36).slice(2)
  let depth = 1
  let target = 1
  let traversing = false
  let onBack: () => void = noop
  let started = false

  const stateAt = (d: number): MirrorState => ({ mirror: session, depth: d })

  const pump = () => {
    if (!started || traversing) return
    while (depth < target) {
      depth++
      history.pushState(stateAt(depth), '')
    }
    if (depth > target) {
      // the browser answers a go() with one popstate, later; pushes wait for it
      traversing = true
      const delta = target - depth
      history.go(delta)
    }
  }

  const onPopState = (event: { state: unknown }) => {
    const state = event.state
    const reached = isMirrorState(state) && state.mirror === session ? state.depth : 0
    if (traversing) {
      traversing = false
      depth = Math.max(reached, 1)
      pump()
      return
    }
    if (reached > depth) {
      // a forward step: the app has nothing ahead, so step back again
      traversing = true
      history.go(depth - reached)
      return
    }
    const steps = depth - Math.max(reached, 1)
    depth = Math.max(reached, 1)
    // the app follows with a shallower stack; pushing back up meanwhile would undo the back
    target = depth
    for (let i = 0; i < steps; i++) onBack()
  }

  return {
    start(callback) {
      if (started) return
      started = true
      onBack = callback
      history.replaceState(stateAt(1), '')
      depth = 1
      events.addEventListener('popstate', onPopState)
      pump()
    },
    setDepth(next) {
      target = Math.max(1, next)
      pump()
    },
    stop() {
      started = false
      events.removeEventListener('popstate', onPopState)
    },
  }
}

/**
 * Escape on a hardware keyboard (a Bluetooth keyboard on a phone) is one more system back. An
 * open tour and a half-typed IME word take their own Escape.
 */
export function escapeAsBack(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  onBack: () => void,
) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return
    if (document.body.classList.contains('driver-active')) return
    onBack()
  }
  target.addEventListener('keydown', onKey)
  return () => target.removeEventListener('keydown', onKey)
}

export function webHistoryMirror(): HistoryMirror {
  let mirror: HistoryMirror | null = null
  let stopEscape: (() => void) | null = null
  const real = () => (mirror ??= historyMirror(window.history, window))
  return {
    start: (onBack) => {
      real().start(onBack)
      stopEscape ??= escapeAsBack(window, onBack)
    },
    setDepth: (depth) => real().setDepth(depth),
    stop: () => {
      real().stop()
      stopEscape?.()
      stopEscape = null
    },
  }
}

/**
 * A browser history for tests: `go` pops asynchronously, as browsers do, and `systemBack` is
 * the user's back gesture.
 */
export class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [null]
  index = 0
  private listeners = new Set<(event: { state: unknown }) => void>()

  get state() {
    return this.entries[this.index]
  }

  get length() {
    return this.entries.length
  }

  pushState(data: unknown) {
    this.entries.splice(this.index + 1, this.entries.length, structuredClone(data))
    this.index++
  }

  replaceState(data: unknown) {
    this.entries[this.index] = structuredClone(data)
  }

  go(delta: number) {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (next === this.index) return
    setTimeout(() => {
      this.index = next
      for (const listener of Array.from(this.listeners)) listener({ state: this.state })
    }, 0)
  }

  systemBack() {
    this.go(-1)
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener)
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener)
  }
}

/** A mirror that records depths, for tests that do not exercise the history itself. */
export class FakeHistoryMirror implements HistoryMirror {
  depths: number[] = []
  onBack: (() => void) | null = null

  start(onBack: () => void) {
    this.onBack = onBack
  }

  setDepth(depth: number) {
    this.depths.push(depth)
  }

  stop() {
    this.onBack = null
  }
}
