/*
 * Sends states through the fake lifecycle and checks the log lines, the resume callback and that
 * no listener is left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { platform } from '@/platform'
import type { FakeLifecycle } from '@/platform/lifecycle'
import { useAppLifecycle, watchAppLifecycle } from './appLifecycle'
import { logSink } from './log'

describe('lifecycle log lines', () => {
  it('should write one line per change and refresh on resume', () => {
    const lines: string[] = []
    vi.spyOn(logSink, 'write').mockImplementation((line) => void lines.push(line))
    const resumed = vi.fn()
    const stop = watchAppLifecycle(resumed)
    const lifecycle = platform().lifecycle as FakeLifecycle
    // A trip to the background and back passes 'hidden' and 'inactive' twice. Repeats are not
    // merged: seven changes give seven lines, while the callback runs just for the single
    // 'resumed'.
    for (const state of [
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
      'detached',
    ] as const) {
      lifecycle.emit(state)
    }
    expect(lines).toEqual([
      '应用处于非活动状态',
      '应用被完全隐藏',
      '应用进入后台',
      '应用被完全隐藏',
      '应用处于非活动状态',
      '应用进入前台',
      '应用 UI 被移除',
    ])
    expect(resumed).toHaveBeenCalledTimes(1)
    stop()
    expect(lifecycle.listenerCount).toBe(0)
  })

  it('should stop listening when the owning scope ends', () => {
    const lifecycle = platform().lifecycle as FakeLifecycle
    const scope = effectScope()
    // `useAppLifecycle` ties its cleanup to the current scope, so running it inside an effect
    // scope replaces mounting a component.
    scope.run(() => useAppLifecycle())
    expect(lifecycle.listenerCount).toBe(1)
    scope.stop()
    expect(lifecycle.listenerCount).toBe(0)
  })
})
