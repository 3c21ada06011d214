// How much of the bottom of the page the on-screen keyboard covers, so a bar or a sheet can sit
// above it. Browsers that resize the page for the keyboard report 0.
import { FakeValue } from './listeners'

export interface KeyboardInset {
  /** logical pixels covered at the bottom of the layout viewport */
  current(): number
  /** calls back on every change; returns the unsubscribe */
  onChange(listener: (inset: number) => void): () => void
}

export function webKeyboardInset(view: Window | undefined = globalThis.window): KeyboardInset {
  const viewport = view?.visualViewport ?? null
  const measure = () =>
    viewport && view ? Math.max(0, Math.round(view.innerHeight - viewport.height - viewport.offsetTop)) : 0
  return {
    current: measure,
    onChange(listener) {
      if (!viewport) return () => undefined
      let last = measure()
      const handler = () => {
        const next = measure()
        if (next === last) return
        last = next
        listener(next)
      }
      viewport.addEventListener('resize', handler)
      viewport.addEventListener('scroll', handler)
      return () => {
        viewport.removeEventListener('resize', handler)
        viewport.removeEventListener('scroll', handler)
      }
    },
  }
}

/** `set` opens the keyboard (a height) or closes it (0). */
export class FakeKeyboardInset extends FakeValue<number> implements KeyboardInset {
  constructor(inset = 0) {
    super(inset)
  }

  current() {
    return this.value
  }
}
