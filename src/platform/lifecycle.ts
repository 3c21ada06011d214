// The app's lifecycle states, derived from the browser's page lifecycle (focus, visibility,
// freeze, page hide). A move between two states passes through the ones between them, in the
// order a phone reports them (resumed → inactive → hidden → paused, and back).
import { Listeners } from './listeners'

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

const ORDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached']

export interface AppLifecycle {
  /** every state change, one call each; returns the unsubscribe */
  subscribe(listener: (state: LifecycleState) => void): () => void
}

type Listener = (event: Event) => void

export interface LifecycleSources {
  document: {
    readonly visibilityState: DocumentVisibilityState
    hasFocus(): boolean
    addEventListener(type: string, listener: Listener): void
    removeEventListener(type: string, listener: Listener): void
  }
  window: {
    addEventListener(type: string, listener: Listener): void
    removeEventListener(type: string, listener: Listener): void
  }
}

/** The states passed through on the way from `from` to `to`, `to` included. */
export function lifecyclePath(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const a = ORDER.indexOf(from)
  const b = ORDER.indexOf(to)
  if (a === b) return []
  const step = b > a ? 1 : -1
  const path: LifecycleState[] = []
  for (let i = a + step; i !== b + step; i += step) path.push(ORDER[i])
  return path
}

export function browserLifecycle(sources: LifecycleSources): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>()
  const { document: doc, window: win } = sources
  let state: LifecycleState = 'resumed'

  const visibleState = (): LifecycleState => (doc.hasFocus() ? 'resumed' : 'inactive')
  const moveTo = (next: LifecycleState) => {
    for (const step of lifecyclePath(state, next)) {
      state = step
      for (const listener of Array.from(listeners)) listener(step)
    }
  }
  const handlers: [target: 'doc' | 'win', type: string, listener: Listener][] = [
    ['win', 'focus', () => doc.visibilityState === 'visible' && moveTo('resumed')],
    ['win', 'blur', () => doc.visibilityState === 'visible' && moveTo('inactive')],
    ['doc', 'visibilitychange', () => moveTo(doc.visibilityState === 'hidden' ? 'paused' : visibleState())],
    ['doc', 'freeze', () => moveTo('paused')],
    ['doc', 'resume', () => moveTo(doc.visibilityState === 'hidden' ? 'paused' : visibleState())],
    // a page kept for the back-forward cache may come back; any other page hide ends the UI
    ['win', 'pagehide', (e) => moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached')],
    ['win', 'pageshow', (e) => (e as PageTransitionEvent).persisted && moveTo(visibleState())],
  ]
  const attach = (on: boolean) => {
    for (const [target, type, listener] of handlers) {
      const source = target === 'doc' ? doc : win
      if (on) source.addEventListener(type, listener)
      else source.removeEventListener(type, listener)
    }
  }

  return {
    subscribe(listener) {
      if (listeners.size === 0) {
        state = doc.visibilityState === 'hidden' ? 'paused' : visibleState()
        attach(true)
      }
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
        if (listeners.size === 0) attach(false)
      }
    },
  }
}

export function webLifecycle(): AppLifecycle {
  let shared: AppLifecycle | null = null
  return {
    subscribe: (listener) => (shared ??= browserLifecycle({ document, window })).subscribe(listener),
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<LifecycleState>()

  subscribe(listener: (state: LifecycleState) => void) {
    return this.listeners.add(listener)
  }

  emit(state: LifecycleState) {
    this.listeners.emit(state)
  }

  get listenerCount() {
    return this.listeners.size
  }
}
