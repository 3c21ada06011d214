// How much of the bottom of the page the on-screen keyboard covers, so a bar or a sheet can sit
// above it. Browsers that resize the page for the keyboard report 0.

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

export class FakeKeyboardInset implements KeyboardInset {
  private listeners = new Set<(inset: number) => void>()

  constructor(public inset = 0) {}

  current() {
    return this.inset
  }

  onChange(listener: (inset: number) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** the keyboard opens (a height) or closes (0) */
  set(inset: number) {
    this.inset = inset
    for (const listener of this.listeners) listener(inset)
  }
}
