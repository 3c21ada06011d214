// The "⚡" marks of an injection: each flies on its own from the growth line to the foot of the
// tree, shrinking and turning once, and leaves the screen when it arrives.

export interface Point {
  x: number
  y: number
}

export const MARK_BASE_MS = 800
export const MARK_STEP_MS = 80

/** How long mark `i` (from 0) flies: the later ones a little longer, so they arrive one by one. */
export function markDuration(i: number): number {
  return MARK_BASE_MS + MARK_STEP_MS * i
}

/**
 * Launches `count` marks at once. `onArrive(i)` runs as mark i leaves the screen; `onFrame` on
 * every animation frame while any mark moves. Resolves when the last has arrived.
 */
export function flyMarks(
  from: Point,
  to: Point,
  count: number,
  hooks: { onFrame?: () => void; onArrive?: (i: number) => void } = {},
  host: HTMLElement = document.body,
): Promise<void> {
  if (count < 1) return Promise.resolve()
  let moving = count
  let frame: number | null = null
  const tick = () => {
    if (moving === 0) return
    hooks.onFrame?.()
    frame = requestAnimationFrame(tick)
  }
  frame = requestAnimationFrame(tick)

  const flights = Array.from({ length: count }, (_, i) => {
    const mark = document.createElement('span')
    mark.className = 'flying-mark'
    mark.textContent = '⚡'
    mark.setAttribute('aria-hidden', 'true')
    mark.style.left = `${from.x}px`
    mark.style.top = `${from.y}px`
    host.appendChild(mark)
    const dx = to.x - from.x
    const dy = to.y - from.y
    const done = () => {
      mark.remove()
      moving -= 1
      if (moving === 0 && frame !== null) cancelAnimationFrame(frame)
      hooks.onArrive?.(i)
    }
    if (typeof mark.animate !== 'function') {
      done()
      return Promise.resolve()
    }
    const animation = mark.animate(
      [
        { transform: 'translate(-50%, -50%) translate(0, 0) scale(1.2) rotate(0turn)' },
        { transform: `translate(-50%, -50%) translate(${dx}px, ${dy}px) scale(0.6) rotate(1turn)` },
      ],
      { duration: markDuration(i), easing: 'ease-in-out', fill: 'forwards' },
    )
    return animation.finished.then(done, done)
  })
  return Promise.all(flights).then(() => undefined)
}
