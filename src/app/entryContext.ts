import { inject, type InjectionKey } from 'vue'
import { close, type StackEntry } from './navigator'

// What a screen, dialog or sheet knows about its own place on the stack.

export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('stack-entry')

/** The stack entry of the calling screen (inside setup). */
export function useStackEntry(): StackEntry {
  const entry = inject(ENTRY_KEY, null)
  if (!entry) throw new Error('useStackEntry() is only available inside a stack entry')
  return entry
}

/** The arguments the entry was opened with, by reference. */
export function useRouteArgs<T>(): T {
  return useStackEntry().args as T
}

/** A function that closes the calling entry with a result for its opener. */
export function useCloseEntry(): (result?: unknown) => void {
  const entry = useStackEntry()
  return (result?: unknown) => close(entry, result)
}
