/*
 * Checks that a jump between two lifecycle states is reported as the steps between them, and which
 * jump a browser event leads to. The event sources are small in-memory objects: a case changes
 * what the document reports, fires an event by hand and compares the listener's calls in order.
 * Visibility and focus are read while an event is handled, so the document must be changed before
 * its event fires.
 */
import { describe, expect, it } from 'vitest'
import { browserLifecycle, lifecyclePath, type LifecycleState } from './lifecycle'

function target() {
  const map = new Map<string, Set<(e: Event) => void>>()
  return {
    addEventListener: (type: string, l: (e: Event) => void) => {
      if (!map.has(type)) map.set(type, new Set())
      map.get(type)!.add(l)
    },
    removeEventListener: (type: string, l: (e: Event) => void) => void map.get(type)?.delete(l),
    // Copies `extra` onto a real Event, which is how `persisted` reaches the page hide and page
    // show handlers. A type without listeners is ignored.
    fire: (type: string, extra: object = {}) =>
      map.get(type)?.forEach((l) => l(Object.assign(new Event(type), extra))),
    // Sums over the event types, so zero means each handler was removed with the same function
    // reference it was added with.
    count: () => [...map.values()].reduce((n, s) => n + s.size, 0),
  }
}

function sources(visibility: DocumentVisibilityState = 'visible', focused = true) {
  // `visibilityState` becomes a plain writable property here, so a case can hide the page by
  // assignment.
  const doc = Object.assign(target(), { visibilityState: visibility, hasFocus: () => focused })
  const win = target()
  return {
    doc,
    win,
    setFocus: (f: boolean) => (focused = f),
    sources: { document: doc, window: win },
  }
}

describe('lifecycle path', () => {
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'inactive', ['inactive']],
    ['hidden', 'hidden', []],
  ] as [LifecycleState, LifecycleState, LifecycleState[]][])('%s → %s', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path)
  })
})

describe('browser lifecycle', () => {
  it('should pass through inactive and hidden when the page goes to the background, and back', () => {
    const s = sources()
    const seen: LifecycleState[] = []
    browserLifecycle(s.sources).subscribe((state) => seen.push(state))
    s.doc.visibilityState = 'hidden'
    s.doc.fire('visibilitychange')
    s.doc.visibilityState = 'visible'
    s.doc.fire('visibilitychange')
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'])
  })

  it('should report a lost focus on a visible page as inactive, and its return as resumed', () => {
    const s = sources()
    const seen: LifecycleState[] = []
    browserLifecycle(s.sources).subscribe((state) => seen.push(state))
    s.win.fire('blur')
    s.win.fire('focus')
    expect(seen).toEqual(['inactive', 'resumed'])
  })

  it('should end in detached on a final page hide, but only pause for the back-forward cache', () => {
    const s = sources()
    const seen: LifecycleState[] = []
    browserLifecycle(s.sources).subscribe((state) => seen.push(state))
    s.win.fire('pagehide', { persisted: true })
    expect(seen).toEqual(['inactive', 'hidden', 'paused'])
    s.win.fire('pageshow', { persisted: true })
    s.win.fire('pagehide', { persisted: false })
    // The slice skips the three states checked above. The page show climbs back to resumed because
    // the document still reports focus.
    expect(seen.slice(3)).toEqual([
      'hidden',
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'detached',
    ])
  })

  it('should stop listening when the last subscriber leaves', () => {
    const s = sources()
    const lifecycle = browserLifecycle(s.sources)
    const stop = lifecycle.subscribe(() => undefined)
    expect(s.doc.count() + s.win.count()).toBeGreaterThan(0)
    stop()
    expect(s.doc.count() + s.win.count()).toBe(0)
  })
})
