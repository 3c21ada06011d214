import { effectScope, getCurrentInstance, inject, type EffectScope, type InjectionKey } from 'vue'

// Controllers: named state holders with observable fields. An instance belongs to the stack entry
// that first asked for it and is disposed with that entry; process-wide ones live forever.

export interface ControllerContext {
  /** false once the owner is gone: late async results are dropped */
  readonly alive: () => boolean
  /** the tag the instance was created with */
  readonly tag: string
}

export interface ControllerType<T> {
  readonly name: string
  readonly lifetime: 'entry' | 'process'
  readonly setup: (ctx: ControllerContext) => T
}

/** Something that owns controllers: a stack entry (see navigator) or the process. */
export interface ControllerOwner {
  readonly ownerId: number
  onDispose(fn: () => void): void
}

export const OWNER_KEY: InjectionKey<ControllerOwner> = Symbol('controller-owner')

interface Instance {
  value: unknown
  scope: EffectScope
  stopped: boolean
}

const registry = new Map<string, Instance>()

export function defineController<T>(
  name: string,
  setup: (ctx: ControllerContext) => T,
  options: { lifetime?: 'entry' | 'process' } = {},
): ControllerType<T> {
  return { name, setup, lifetime: options.lifetime ?? 'entry' }
}

function registryKey(type: ControllerType<unknown>, tag: string): string {
  return tag === '' ? type.name : `${type.name}#${tag}`
}

/** The existing instance, or null. */
export function findController<T>(type: ControllerType<T>, tag: string | number = ''): T | null {
  const instance = registry.get(registryKey(type, String(tag)))
  return instance ? (instance.value as T) : null
}

/**
 * Finds or creates the instance of `type` for `tag`. Inside a screen's setup the owner is that
 * screen's stack entry; elsewhere pass `owner` (route bindings, tests).
 */
export function useController<T>(
  type: ControllerType<T>,
  tag: string | number = '',
  owner?: ControllerOwner,
): T {
  const key = registryKey(type, String(tag))
  const existing = registry.get(key)
  if (existing) return existing.value as T

  const resolvedOwner = type.lifetime === 'process' ? null : (owner ?? currentOwner())
  if (type.lifetime === 'entry' && !resolvedOwner) {
    throw new Error(`${type.name} needs an owner: call it from a screen or pass one`)
  }
  const scope = effectScope(true)
  const instance: Instance = { value: undefined, scope, stopped: false }
  const ctx: ControllerContext = { alive: () => !instance.stopped, tag: String(tag) }
  registry.set(key, instance)
  try {
    instance.value = scope.run(() => type.setup(ctx))
  } catch (error) {
    registry.delete(key)
    scope.stop()
    throw error
  }
  resolvedOwner?.onDispose(() => {
    instance.stopped = true
    if (registry.get(key) === instance) registry.delete(key)
    scope.stop()
  })
  return instance.value as T
}

function currentOwner(): ControllerOwner | undefined {
  return getCurrentInstance() ? inject(OWNER_KEY, undefined) : undefined
}

/** A standalone owner, for tests and for code that runs outside any screen. */
export function createOwner(): ControllerOwner & { dispose(): void } {
  const callbacks: (() => void)[] = []
  return {
    ownerId: -1,
    onDispose: (fn) => void callbacks.push(fn),
    dispose: () => callbacks.splice(0).forEach((fn) => fn()),
  }
}

/** Tests: dispose every instance. */
export function resetControllers(): void {
  for (const instance of registry.values()) {
    instance.stopped = true
    instance.scope.stop()
  }
  registry.clear()
}
