import { platform } from '@/platform'
import { addNavigatorObserver, stack, systemBack } from './navigator'

// Keeps the browser history as deep as the stack, so the system back closes the top entry.
export function mirrorStackInHistory(): () => void {
  const history = platform().history
  let queued = false
  const sync = () => {
    if (queued) return
    queued = true
    // several changes in one task (a replace-all) become one history update
    queueMicrotask(() => {
      queued = false
      history.setDepth(stack.length)
    })
  }
  const stopObserving = addNavigatorObserver({
    didPush: sync,
    didPop: sync,
    didRemove: sync,
    didReplace: sync,
  })
  history.start(() => {
    // an entry that stands through the back keeps its history step
    if (!systemBack()) history.setDepth(stack.length)
  })
  history.setDepth(Math.max(stack.length, 1))
  return () => {
    stopObserving()
    history.stop()
  }
}
