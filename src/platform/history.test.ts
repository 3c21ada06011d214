/*
 * Checks that the browser history follows the app's stack and that a system back reaches the app
 * once. The mirror runs on a FakeHistory that serves as both history and popstate source. Pushes
 * take effect at once but steps arrive on a timer, so tests wait for settle() before looking at
 * the result of a step. The Escape tests dispatch key events on window and need no waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { escapeAsBack, FakeHistory, historyMirror } from './history'

function setup() {
  const history = new FakeHistory()
  const mirror = historyMirror(history, history)
  const backs = vi.fn()
  mirror.start(backs)
  return { history, mirror, backs }
}

/**
 * FakeHistory.go() moves on a 0 ms timer, so 5 ms lets one step and its popstate land.
 */
function settle() {
  return new Promise((resolve) => setTimeout(resolve, 5))
}

describe('history mirror', () => {
  it('should add one history entry per stack entry above the first', () => {
    const { history, mirror } = setup()
    mirror.setDepth(3)
    expect(history.length).toBe(3)
    expect(history.index).toBe(2)
  })

  it('should ask the app to go back once for a system back, and not for its own closing', async () => {
    const { history, mirror, backs } = setup()
    mirror.setDepth(3)
    history.systemBack()
    await settle()
    expect(backs).toHaveBeenCalledTimes(1)
    // the app closed its top entry in answer: the history is already there
    mirror.setDepth(2)
    await settle()
    expect(history.index).toBe(1)

    // the app closes an entry itself: the history steps back without a back request
    mirror.setDepth(1)
    // Depth 2 is above target 1, so the mirror called go(-1) itself; that popstate only ends the
    // traversal, and the count stays at 1.
    await settle()
    expect(history.index).toBe(0)
    expect(backs).toHaveBeenCalledTimes(1)
  })

  it('should not push again between a system back and the app’s answer', async () => {
    const { history, mirror, backs } = setup()
    mirror.setDepth(3)
    // Spied on only now, so the two pushes of setDepth(3) are not counted.
    const pushes = vi.spyOn(history, 'pushState')
    const steps = vi.spyOn(history, 'go')
    history.systemBack()
    await settle()
    // the app answers later, as a queued stack update does
    mirror.setDepth(2)
    await settle()
    expect(backs).toHaveBeenCalledTimes(1)
    expect(pushes).not.toHaveBeenCalled()
    // The one call is systemBack() itself, which goes through go(-1); the mirror adds none.
    expect(steps).toHaveBeenCalledTimes(1)
    expect(history.index).toBe(1)
  })

  it('should collapse to one entry on a replace-all and grow again after the step back', async () => {
    const { history, mirror, backs } = setup()
    mirror.setDepth(4)
    mirror.setDepth(1)
    // pushed while the step back is still on its way
    mirror.setDepth(2)
    await settle()
    expect(history.index).toBe(1)
    // go(-3) lands on index 0, then the push held back for depth 2 drops the three entries ahead:
    // 4 become 2.
    expect(history.length).toBe(2)
    expect(backs).not.toHaveBeenCalled()
  })

  it('should undo a forward step, since nothing lies ahead of the app', async () => {
    const { history, mirror, backs } = setup()
    mirror.setDepth(3)
    mirror.setDepth(2)
    await settle()
    history.go(1)
    // The first wait delivers the forward step to depth 3, which the mirror answers with go(-1);
    // the second delivers that answer.
    await settle()
    await settle()
    expect(history.index).toBe(1)
    expect(backs).not.toHaveBeenCalled()
  })

  it('should treat an entry of an earlier page load as outside the app', async () => {
    const history = new FakeHistory()
    history.replaceState({ mirror: 'old-session', depth: 1 })
    history.pushState({ mirror: 'old-session', depth: 2 })
    const mirror = historyMirror(history, history)
    const backs = vi.fn()
    // Restamps the current entry, index 1, as depth 1 of the new session, so the later back from
    // index 2 counts as one step.
    mirror.start(backs)
    mirror.setDepth(2)
    history.systemBack()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(backs).toHaveBeenCalledTimes(1)
  })
})

describe('Escape on a hardware keyboard', () => {
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init })
    window.dispatchEvent(event)
    return event
  }

  it('should go back once per Escape, and stop when asked', () => {
    const onBack = vi.fn()
    const stop = escapeAsBack(window, onBack)
    press({ key: 'Escape' })
    press({ key: 'Enter' })
    expect(onBack).toHaveBeenCalledTimes(1)
    stop()
    press({ key: 'Escape' })
    expect(onBack).toHaveBeenCalledTimes(1)
  })

  const arrangements: [string, KeyboardEventInit, () => void][] = [
    ['while an IME word is half typed', { key: 'Escape', isComposing: true }, () => undefined],
    ['while a tour is open', { key: 'Escape' }, () => document.body.classList.add('driver-active')],
  ]
  it.each(arrangements)('should leave Escape alone %s', (_when, init, arrange) => {
    arrange()
    const onBack = vi.fn()
    const stop = escapeAsBack(window, onBack)
    press(init)
    stop()
    // Cleared before the assertion, so a failure cannot leave the class on the shared body for
    // later tests.
    document.body.classList.remove('driver-active')
    expect(onBack).not.toHaveBeenCalled()
  })
})
