import { onScopeDispose, ref, type Ref } from 'vue'
import { platform } from '@/platform'

/** How far the on-screen keyboard reaches into the page, kept current while the calling scope lives. */
export function useKeyboardInset(): Ref<number> {
  const facility = platform().keyboardInset
  const inset = ref(facility.current())
  onScopeDispose(facility.onChange((next) => (inset.value = next)))
  return inset
}
