// The system's light or dark setting.

export type ColorScheme = 'light' | 'dark'

/**
 * `onChange` reports later changes only; a caller that also wants the present scheme reads
 * `colorScheme()` itself.
 */
export interface Appearance {
  colorScheme(): ColorScheme
  /** calls back on every change; returns the unsubscribe */
  onChange(listener: (scheme: ColorScheme) => void): () => void
}

/**
 * The query is matched again on each call, so `colorScheme` reads the setting as it stands.
 * Without `matchMedia` the scheme reads as light and listeners are never called.
 */
export function webAppearance(
  match: (query: string) => MediaQueryList | undefined = (q) => globalThis.matchMedia?.(q),
): Appearance {
  const query = '(prefers-color-scheme: dark)'
  return {
    colorScheme: () => (match(query)?.matches ? 'dark' : 'light'),
    onChange(listener) {
      const list = match(query)
      if (!list) return () => undefined
      const handler = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light')
      list.addEventListener('change', handler)
      // Removal needs the same list and the same handler function, so this closure holds both.
      return () => list.removeEventListener('change', handler)
    },
  }
}

export class FakeAppearance implements Appearance {
  private listeners = new Set<(scheme: ColorScheme) => void>()

  constructor(public scheme: ColorScheme = 'light') {}

  colorScheme() {
    return this.scheme
  }

  onChange(listener: (scheme: ColorScheme) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /**
   * Stores the scheme first, so a listener that reads `colorScheme()` gets the new value.
   */
  set(scheme: ColorScheme) {
    this.scheme = scheme
    for (const listener of this.listeners) listener(scheme)
  }
}
