import { getCurrentInstance, onUnmounted } from 'vue'
import { useStackEntry } from './entryContext'
import type { NavigatorObserver, StackEntry } from './navigator'

// Screens subscribe here to learn when they are covered by another screen and when they show
// again. Dialogs and sheets leave the screen below visible, so only screens count.

export interface RouteAware {
  /** the entry was pushed (called at once on subscribe) */
  didPush?(): void
  /** the entry was closed */
  didPop?(): void
  /** another screen was pushed over it */
  didPushNext?(): void
  /** the screen over it was closed: it shows again */
  didPopNext?(): void
}

const isScreen = (entry: StackEntry | null): entry is StackEntry =>
  entry !== null && (entry.kind === 'route' || entry.kind === 'screen')

export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<StackEntry, Set<RouteAware>>()

  subscribe(aware: RouteAware, entry: StackEntry): void {
    let set = this.subscribers.get(entry)
    if (!set) this.subscribers.set(entry, (set = new Set()))
    set.add(aware)
    aware.didPush?.()
  }

  unsubscribe(aware: RouteAware): void {
    for (const [entry, set] of this.subscribers) {
      set.delete(aware)
      if (set.size === 0) this.subscribers.delete(entry)
    }
  }

  didPush(entry: StackEntry, previous: StackEntry | null): void {
    if (isScreen(entry) && isScreen(previous)) this.each(previous, (a) => a.didPushNext?.())
  }

  didPop(entry: StackEntry, previous: StackEntry | null): void {
    if (!isScreen(entry)) return
    this.each(entry, (a) => a.didPop?.())
    if (isScreen(previous)) this.each(previous, (a) => a.didPopNext?.())
  }

  didReplace(entry: StackEntry, old: StackEntry): void {
    this.each(old, (a) => a.didPop?.())
    this.subscribers.delete(old)
    void entry
  }

  didRemove(entry: StackEntry): void {
    this.subscribers.delete(entry)
  }

  private each(entry: StackEntry, fn: (aware: RouteAware) => void): void {
    for (const aware of Array.from(this.subscribers.get(entry) ?? [])) fn(aware)
  }
}

export const routeObserver = new RouteObserver()

/** Subscribes the calling screen for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const entry = useStackEntry()
  routeObserver.subscribe(aware, entry)
  if (getCurrentInstance()) onUnmounted(() => routeObserver.unsubscribe(aware))
}
