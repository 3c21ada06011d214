import { create, type CreateTypes, type Options } from 'canvas-confetti'

// Confetti over every layer (sheets included), for a play duration: the practice screen bursts
// for a second on a correct answer, the learning-complete screen for three.

/** Where confetti flies: one shot at a time, and a wipe of everything still in the air. */
export interface ConfettiCanvas {
  fire(options: Options): unknown
  reset(): void
}

export interface ConfettiSettings {
  /** how long the source keeps emitting */
  durationMs: number
  /** time between two emissions */
  intervalMs: number
  /** one emission: the options of each of its shots */
  emission: (random: () => number) => Options[]
}

/** Above the stack's layers and the flying flowers' layer alike. */
export const CONFETTI_Z = 100_001

const FRAME_MS = 1000 / 60

/** A short cheer from the upper middle of the screen. */
export const PRACTICE_CONFETTI: ConfettiSettings = {
  durationMs: 1000,
  intervalMs: 100,
  emission: () => [
    {
      particleCount: 14,
      spread: 360,
      startVelocity: 24,
      gravity: 0.8,
      ticks: 160,
      origin: { x: 0.5, y: 0.3 },
    },
  ],
}

/**
 * The learning-complete screen's source: explosive in all directions, 30 particles an emission,
 * emitting on 5 % of the frames, blast force 5 to 20, gravity 0.3, particles 20 to 30 wide, drag 0.05.
 */
export const COMPLETE_CONFETTI: ConfettiSettings = {
  durationMs: 3000,
  intervalMs: FRAME_MS / 0.05,
  emission: (random) => {
    // a particle starts at 0.5 to 1.5 times its shot's velocity: two shots span 5 to 20
    const scalar = 2 + random()
    const shot = { spread: 360, gravity: 0.3, decay: 0.95, scalar, ticks: 300, origin: { x: 0.5, y: 0.18 } }
    return [
      { ...shot, particleCount: 15, startVelocity: 10 },
      { ...shot, particleCount: 15, startVelocity: 40 / 3 },
    ]
  },
}

export interface ConfettiController {
  play(): void
  /** ends the emission; what is in the air falls on */
  stop(): void
  /** ends the emission and takes every particle away */
  clear(): void
}

let shared: CreateTypes | null = null
// one full-screen canvas on the page itself: a worker from a blob is refused by the page's policy
const pageCanvas: ConfettiCanvas = {
  fire(options) {
    shared ??= create(undefined, { resize: true, useWorker: false, disableForReducedMotion: true })
    return shared(options)
  },
  reset: () => shared?.reset(),
}

export function createConfetti(
  settings: ConfettiSettings,
  canvas: ConfettiCanvas = pageCanvas,
  random: () => number = Math.random,
): ConfettiController {
  let timer: ReturnType<typeof setInterval> | null = null
  let endAt = 0

  const emit = () => {
    for (const shot of settings.emission(random)) {
      try {
        void canvas.fire({ zIndex: CONFETTI_Z, disableForReducedMotion: true, ...shot })
      } catch {
        // no canvas here: the cheer is only decoration
      }
    }
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function play(): void {
    stop()
    endAt = Date.now() + settings.durationMs
    emit()
    timer = setInterval(() => {
      if (Date.now() >= endAt) stop()
      else emit()
    }, settings.intervalMs)
  }

  function clear(): void {
    stop()
    try {
      canvas.reset()
    } catch {
      // nothing was drawn
    }
  }

  return { play, stop, clear }
}
