/*
 * Checks the two confetti settings as plain data, then drives the controller with a recording or a
 * throwing canvas in place of the page's. Timers are faked, so the seconds of emission pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Options } from 'canvas-confetti'
import { COMPLETE_CONFETTI, CONFETTI_Z, createConfetti, PRACTICE_CONFETTI } from './confetti'

// Fake timers move Date.now along with the interval, and play needs both: the interval to emit and
// the clock to know its end.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('confetti', () => {
  it('should burst on the completion screen as set: 30 in every direction, light gravity, drag 0.05', () => {
    // A random value of 0.5 gives the scalar 2 + 0.5 = 2.5 expected below.
    const shots = COMPLETE_CONFETTI.emission(() => 0.5)
    expect(shots.reduce((n, shot) => n + (shot.particleCount ?? 0), 0)).toBe(30)
    for (const shot of shots)
      expect(shot).toMatchObject({ spread: 360, gravity: 0.3, decay: 0.95, scalar: 2.5 })
    // each particle starts at 0.5 to 1.5 times its shot's velocity: together 5 to 20
    const velocities = shots.map((shot) => shot.startVelocity!)
    // The slower shot starts at 10, so 10 * 0.5 = 5; the faster one at 40 / 3, so 40 / 3 * 1.5 =
    // 20 up to rounding.
    expect(Math.min(...velocities) * 0.5).toBe(5)
    expect(Math.max(...velocities) * 1.5).toBeCloseTo(20)
    // 5 % of the frames at 60 frames a second
    expect(COMPLETE_CONFETTI.intervalMs).toBeCloseTo(1000 / 3)
  })

  it.each([
    ['practice', PRACTICE_CONFETTI, 1000],
    ['completion', COMPLETE_CONFETTI, 3000],
  ])('should emit above every layer for the %s duration, then stop', async (_name, settings, duration) => {
    const fired: Options[] = []
    const cheer = createConfetti(settings, { fire: (options) => fired.push(options), reset: () => undefined })
    cheer.play()
    expect(fired.length).toBeGreaterThan(0)
    expect(fired.every((options) => options.zIndex === CONFETTI_Z)).toBe(true)
    // One interval beyond the duration, because the emission ends on the first tick at or after
    // the end time.
    await vi.advanceTimersByTimeAsync(duration + settings.intervalMs)
    const emitted = fired.length
    await vi.advanceTimersByTimeAsync(duration)
    expect(fired.length).toBe(emitted)
    // A completion emission fires two shots, so shots are divided back into emissions. For
    // practice, 0 to 900 ms gives 10, and the tick at 1000 only stops.
    const emissions = emitted / settings.emission(Math.random).length
    expect(emissions).toBeGreaterThanOrEqual(Math.floor(duration / settings.intervalMs))
    expect(emissions).toBeLessThanOrEqual(Math.ceil(duration / settings.intervalMs) + 1)
  })

  it('should stop at once and wipe the canvas when cleared, and survive a missing canvas', async () => {
    const fail = () => {
      throw new Error('no canvas')
    }
    const reset = vi.fn(fail)
    const cheer = createConfetti(PRACTICE_CONFETTI, { fire: fail, reset })
    expect(() => cheer.play()).not.toThrow()
    expect(() => cheer.clear()).not.toThrow()
    expect(reset).toHaveBeenCalledTimes(1)
    // play starts its interval even though each shot throws, so clear has to end it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
