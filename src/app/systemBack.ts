import { platform } from '@/platform'
import { addNavigatorObserver, historyDepth, systemBack } from './navigator'

// Keeps the browser history as deep as the stack (plus the steps entries take back themselves),
// so the system back closes the top entry.
export function mirrorStackInHistory(): () => void {
  const history = platform().history
  let queued = false
  const sync = () => {
    if (queued) return
    queued = true
    // several changes in one task (a replace-all) become one history update
    queueMicrotask(() => {
      queued = false
      history.setDepth(historyDepth())
    })
  }
  const stopObserving = addNavigatorObserver({
    didPush: sync,
    didPop: sync,
    didRemove: sync,
    didReplace: sync,
    didChangeBack: sync,
  })
  history.start(() => {
    // an entry that stands through the back keeps its history step
    if (!systemBack()) history.setDepth(historyDepth())
  })
  history.setDepth(Math.max(historyDepth(), 1))
  return () => {
    stopObserving()
    history.stop()
  }
}
