// The system's light or dark setting.
import { FakeValue } from './listeners'

export type ColorScheme = 'light' | 'dark'

export interface Appearance {
  colorScheme(): ColorScheme
  /** calls back on every change; returns the unsubscribe */
  onChange(listener: (scheme: ColorScheme) => void): () => void
}

export function webAppearance(
  match: (query: string) => MediaQueryList | undefined = (q) => globalThis.matchMedia?.(q),
): Appearance {
  const query = '(prefers-color-scheme: dark)'
  return {
    // The query is matched anew on each call, so nothing here goes stale; without `matchMedia` the
    // answer is 'light'.
    colorScheme: () => (match(query)?.matches ? 'dark' : 'light'),
    onChange(listener) {
      // Kept for the unsubscribe: `matchMedia` returns a new list per call, and removing the
      // handler from another list would leave it attached.
      const list = match(query)
      if (!list) return () => undefined
      const handler = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light')
      list.addEventListener('change', handler)
      return () => list.removeEventListener('change', handler)
    },
  }
}

/**
 * Only `colorScheme` is added here; `onChange` is inherited from `FakeValue`.
 */
export class FakeAppearance extends FakeValue<ColorScheme> implements Appearance {
  constructor(scheme: ColorScheme = 'light') {
    super(scheme)
  }

  colorScheme() {
    return this.value
  }
}
