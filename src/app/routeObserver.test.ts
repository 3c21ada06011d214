/*
 * Checks which calls a subscribed screen gets from RouteObserver as navigator calls cover and
 * uncover it. Each test subscribes a recorder to a home entry, opens something over it, closes
 * that with back() and compares the recorded order.
 */
import { describe, expect, it } from 'vitest'
import {
  addNavigatorObserver,
  back,
  openDialog,
  openRoute,
  registerRoutes,
  replaceAllByRoute,
  stack,
} from './navigator'
import { RouteObserver } from './routeObserver'
import { load } from '@/app/testing/blank'

function setup() {
  registerRoutes({ '/home_root': { load }, '/sentence_practice': { load } })
  const observer = new RouteObserver()
  addNavigatorObserver(observer)
  replaceAllByRoute('/home_root')
  const calls: string[] = []
  // The home entry is already on the stack, so 'push' comes from subscribe itself, not from a
  // navigator event.
  observer.subscribe(
    {
      didPush: () => void calls.push('push'),
      didPushNext: () => void calls.push('pushNext'),
      didPopNext: () => void calls.push('popNext'),
    },
    stack[0],
  )
  return { observer, calls }
}

describe('route observer', () => {
  it('should tell a screen it was covered and that it shows again', () => {
    const { calls } = setup()
    void openRoute('/sentence_practice')
    back()
    expect(calls).toEqual(['push', 'pushNext', 'popNext'])
  })

  it('should not count a dialog, which leaves the screen in sight', () => {
    const { calls } = setup()
    void openDialog(load)
    back()
    expect(calls).toEqual(['push'])
  })

  it('should forget the subscriber once it unsubscribes', () => {
    const { observer, calls } = setup()
    const aware = { didPopNext: () => void calls.push('other') }
    observer.subscribe(aware, stack[0])
    observer.unsubscribe(aware)
    void openRoute('/sentence_practice')
    back()
    // The recorder from setup stays subscribed to the same entry; an 'other' here would mean
    // unsubscribe had left aware in the set.
    expect(calls).toEqual(['push', 'pushNext', 'popNext'])
  })
})
