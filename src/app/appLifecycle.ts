import { getCurrentScope, onScopeDispose } from 'vue'
import { platform } from '@/platform'
import type { LifecycleState } from '@/platform/lifecycle'
import { log } from './log'

// The log line of each move between foreground and background.

export const LIFECYCLE_LINES: Record<LifecycleState, string> = {
  resumed: '应用进入前台',
  inactive: '应用处于非活动状态',
  hidden: '应用被完全隐藏',
  paused: '应用进入后台',
  detached: '应用 UI 被移除',
}

/** Logs every lifecycle change and runs `onResumed` when the app is back in the foreground. */
export function watchAppLifecycle(onResumed?: () => void): () => void {
  return platform().lifecycle.subscribe((state) => {
    log(LIFECYCLE_LINES[state])
    if (state === 'resumed') onResumed?.()
  })
}

/** `watchAppLifecycle` for as long as the calling component (or scope) lives. */
export function useAppLifecycle(onResumed?: () => void): void {
  const stop = watchAppLifecycle(onResumed)
  if (getCurrentScope()) onScopeDispose(stop)
}
