import { platform } from '@/platform'

// Flowers flying from the bottom centre of the screen to the balance in the app bar (70 from the
// right edge, 60 from the top). They fly above every layer, so the sheet that started them may
// close at once.

export const FLOWER_PICTURE = 'assets/images/flower.png'
export const FLOWER_SIZE = 48
const TARGET_FROM_RIGHT = 70
const TARGET_FROM_TOP = 60

/** The i-th flower (from 0) takes 800 + 80 × i milliseconds. */
export function flightDuration(i: number): number {
  return 800 + 80 * i
}

/** Resolves when the last flower has arrived. */
export function flyFlowers(count: number, doc: Document = document): Promise<void> {
  const view = doc.defaultView
  const width = view?.innerWidth ?? 0
  const height = view?.innerHeight ?? 0
  const half = FLOWER_SIZE / 2
  const from = { x: width / 2 - half, y: height - FLOWER_SIZE }
  const to = { x: width - TARGET_FROM_RIGHT - half, y: TARGET_FROM_TOP - half }

  const layer = doc.createElement('div')
  layer.className = 'flying-flowers'
  layer.setAttribute('aria-hidden', 'true')
  Object.assign(layer.style, { position: 'fixed', inset: '0', pointerEvents: 'none', zIndex: '100000' })
  doc.body.append(layer)

  const src = platform().assets.url(FLOWER_PICTURE)
  const arrivals = Array.from({ length: count }, (_, i) => {
    const img = doc.createElement('img')
    img.src = src
    img.alt = ''
    Object.assign(img.style, {
      position: 'absolute',
      left: `${from.x}px`,
      top: `${from.y}px`,
      width: `${FLOWER_SIZE}px`,
      height: `${FLOWER_SIZE}px`,
    })
    layer.append(img)
    const duration = flightDuration(i)
    try {
      img.animate(
        [
          { transform: 'translate(0, 0) scale(1)' },
          { transform: `translate(${to.x - from.x}px, ${to.y - from.y}px) scale(0.6)` },
        ],
        { duration, easing: 'ease-in-out', fill: 'forwards' },
      )
    } catch {
      // without animations the flowers still arrive on time, unseen
    }
    // arrival is timed, not tied to animation events that a hidden page may never fire
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        img.remove()
        resolve()
      }, duration),
    )
  })
  return Promise.all(arrivals).then(() => layer.remove())
}
