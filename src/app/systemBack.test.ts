/*
 * Runs the navigator against a fake browser history and checks that the two stay in step,
 * whichever side moves first. Each test replaces the root with home, opens entries over it, then
 * goes back through the history or the navigator. Stack changes reach the history through a queued
 * microtask, so the tests wait for the index before going on.
 */
import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { FakeHistory, historyMirror } from '@/platform/history'
import {
  back,
  close,
  openDialog,
  openRoute,
  openSheet,
  registerRoutes,
  replaceAllByRoute,
  stack,
} from './navigator'
import { mirrorStackInHistory } from './systemBack'
import { load } from '@/app/testing/blank'

const routeNames = () => stack.map((e) => e.name)

function setup() {
  const history = new FakeHistory()
  // Has to come before mirrorStackInHistory, which reads platform().history once and keeps it.
  installPlatform({ history: historyMirror(history, history) })
  registerRoutes({ '/root': { load }, '/home_root': { load }, '/sentence_practice': { load } })
  replaceAllByRoute('/root')
  const stop = mirrorStackInHistory()
  return { history, stop }
}

describe('system back', () => {
  it('should close the top entry, handing its opener nothing', async () => {
    const { history, stop } = setup()
    replaceAllByRoute('/home_root')
    const practice = openRoute('/sentence_practice')
    const dialog = openDialog(load)
    // Home, practice and dialog make a depth of 3, which is index 2 because the first entry sits
    // at index 0.
    await vi.waitFor(() => expect(history.index).toBe(2))

    history.systemBack()
    expect(await dialog).toBeUndefined()
    expect(routeNames()).toEqual(['/home_root', '/sentence_practice'])

    history.systemBack()
    expect(await practice).toBeUndefined()
    expect(routeNames()).toEqual(['/home_root'])
    expect(history.index).toBe(0)
    stop()
  })

  it('should step the history back when the app closes an entry itself', async () => {
    const { history, stop } = setup()
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    await vi.waitFor(() => expect(history.index).toBe(1))
    back('refresh')
    await vi.waitFor(() => expect(history.index).toBe(0))
    expect(stack).toHaveLength(1)
    stop()
  })

  it('should leave an entry that blocks the back standing, and keep its history step', async () => {
    const { history, stop } = setup()
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    // A pending promise cannot be asked for its state, so this flag shows whether the sheet has
    // closed.
    let settled = false
    const sheet = openSheet(load, { blocksBack: true, dismissible: false }).then((result) => {
      settled = true
      return result
    })
    await vi.waitFor(() => expect(history.index).toBe(2))

    history.systemBack()
    await vi.waitFor(() => expect(history.index).toBe(2))
    // The index may already read 2 when the wait above starts, so this pause gives a late close
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(settled).toBe(false)
    expect(stack.map((e) => e.kind)).toEqual(['route', 'route', 'sheet'])

    // its own control closes it; then the back works as before
    close(stack[2], 'exit')
    expect(await sheet).toBe('exit')
    await vi.waitFor(() => expect(history.index).toBe(1))
    history.systemBack()
    await vi.waitFor(() => expect(routeNames()).toEqual(['/home_root']))
    expect(history.index).toBe(0)
    stop()
  })
})
