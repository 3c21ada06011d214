import { platform } from '@/platform'
import { addNavigatorObserver, back, stack } from './navigator'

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
  history.start(() => back())
  history.setDepth(Math.max(stack.length, 1))
  return () => {
    stopObserving()
    history.stop()
  }
}
