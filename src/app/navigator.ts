import { markRaw, shallowReactive, type Component } from 'vue'
import type { ControllerOwner } from './controllers'

// The app's one navigation stack: named routes, screens without a name, dialogs and bottom
// sheets. Every change is synchronous; an entry whose chunk is still loading already counts as
// current. Each opening returns a promise of the result the entry closes with.

export type EntryKind = 'route' | 'screen' | 'dialog' | 'sheet'
export type Transition = 'push' | 'top' | 'bottom' | 'fade' | 'none'

export type ComponentLoader = () => Promise<Component | { default: Component }>

/** A screen that has no named route; its type name identifies it ("/" + name after a replace-all). */
export interface ScreenDef {
  readonly typeName: string
  readonly load: ComponentLoader
  readonly transition?: Transition
}

export interface RouteDef {
  readonly load: ComponentLoader
  readonly transition?: Transition
  /** runs when the route's entry is created, before its screen (lazy controller bindings) */
  readonly bind?: (owner: ControllerOwner, args: unknown) => void
}

export interface StackEntry {
  readonly id: number
  /** route name ("/home_root"), "/" + type name after replaceAllByScreen, or null */
  readonly name: string | null
  readonly typeName: string
  readonly kind: EntryKind
  readonly transition: Transition
  readonly load: ComponentLoader
  readonly args: unknown
  /** dialogs and sheets: a tap on the backdrop closes them */
  readonly dismissible: boolean
  /** the system back leaves it standing (a sheet the learner must answer) */
  readonly blocksBack: boolean
  /** dialogs and sheets: the name a screen reader announces for them */
  readonly label: string | null
  readonly owner: ControllerOwner
  /** @internal */ settle: (result: unknown) => void
}

export interface NavigatorObserver {
  /** `previous` is the entry that was on top before (after a replace-all, the removed top) */
  didPush?(entry: StackEntry, previous: StackEntry | null): void
  didPop?(entry: StackEntry, previous: StackEntry | null): void
  didRemove?(entry: StackEntry, previous: StackEntry | null): void
  /** `entry` took the place of `old` on top of the stack */
  didReplace?(entry: StackEntry, old: StackEntry): void
  /** `entry` began or stopped taking the system back itself, so the history depth changed */
  didChangeBack?(entry: StackEntry): void
}

export function defineScreen(
  typeName: string,
  load: ComponentLoader,
  transition: Transition = 'push',
): ScreenDef {
  return { typeName, load, transition }
}

let nextId = 1
const routes = new Map<string, RouteDef>()
const observers: NavigatorObserver[] = []
/** bottom first; the template renders it */
export const stack = shallowReactive<StackEntry[]>([])

export function registerRoutes(table: Record<string, RouteDef>): void {
  for (const [name, def] of Object.entries(table)) routes.set(name, def)
}

export function addNavigatorObserver(observer: NavigatorObserver): () => void {
  observers.push(observer)
  return () => {
    const i = observers.indexOf(observer)
    if (i >= 0) observers.splice(i, 1)
  }
}

export function currentEntry(): StackEntry | null {
  return stack.length ? stack[stack.length - 1] : null
}

export function currentRouteName(): string | null {
  return currentEntry()?.name ?? null
}

function notify(
  event: 'didPush' | 'didPop' | 'didRemove',
  entry: StackEntry,
  previous: StackEntry | null,
): void {
  for (const observer of observers.slice()) observer[event]?.(entry, previous)
}

function makeOwner(): ControllerOwner & { dispose(): void } {
  const callbacks: (() => void)[] = []
  const ownerId = nextId
  return {
    ownerId,
    onDispose: (fn) => void callbacks.push(fn),
    dispose: () => {
      for (const fn of callbacks.splice(0).reverse()) fn()
    },
  }
}

interface EntrySpec {
  name: string | null
  typeName: string
  kind: EntryKind
  transition: Transition
  load: ComponentLoader
  args: unknown
  dismissible?: boolean
  blocksBack?: boolean
  label?: string
  bind?: RouteDef['bind']
}

const disposers = new WeakMap<StackEntry, () => void>()
/** entries that walk the system back through steps of their own */
const ownBacks = new WeakMap<StackEntry, () => void>()

function createEntry<T>(
  spec: EntrySpec,
  settle?: (result: unknown) => void,
): { entry: StackEntry; result: Promise<T | undefined> } {
  let resolveResult!: (value: T | undefined) => void
  const result = new Promise<T | undefined>((resolve) => (resolveResult = resolve))
  const owner = makeOwner()
  const entry: StackEntry = markRaw({
    id: nextId++,
    name: spec.name,
    typeName: spec.typeName,
    kind: spec.kind,
    transition: spec.transition,
    load: spec.load,
    args: spec.args,
    dismissible: spec.dismissible ?? true,
    blocksBack: spec.blocksBack ?? false,
    label: spec.label ?? null,
    owner,
    settle: settle ?? ((value: unknown) => resolveResult(value as T | undefined)),
  })
  disposers.set(entry, owner.dispose)
  spec.bind?.(owner, spec.args)
  return { entry, result }
}

function dispose(entry: StackEntry): void {
  disposers.get(entry)?.()
  disposers.delete(entry)
  ownBacks.delete(entry)
}

function push<T>(spec: EntrySpec): Promise<T | undefined> {
  const previous = currentEntry()
  const { entry, result } = createEntry<T>(spec)
  stack.push(entry)
  notify('didPush', entry, previous)
  return result
}

function routeSpec(name: string, args: unknown): EntrySpec {
  const def = routes.get(name)
  if (!def) throw new Error(`unknown route ${name}`)
  return {
    name,
    typeName: name,
    kind: 'route',
    transition: def.transition ?? 'push',
    load: def.load,
    args,
    bind: def.bind,
  }
}

function screenSpec(screen: ScreenDef, args: unknown, name: string | null = null): EntrySpec {
  return {
    name,
    typeName: screen.typeName,
    kind: 'screen',
    transition: screen.transition ?? 'push',
    load: screen.load,
    args,
  }
}

/** Pushes a named route; nothing when it is already the current route. */
export function openRoute<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  if (currentRouteName() === name) return Promise.resolve(undefined)
  return push<T>(routeSpec(name, args))
}

/** Pushes a screen without a route; nothing when a screen of that type is on top. */
export function openScreen<T = unknown>(screen: ScreenDef, args?: unknown): Promise<T | undefined> {
  const top = currentEntry()
  if (top && top.kind === 'screen' && top.typeName === screen.typeName) return Promise.resolve(undefined)
  return push<T>(screenSpec(screen, args))
}

/** Removes every entry (their openers get nothing) and opens the named route. */
export function replaceAllByRoute(name: string, args?: unknown): void {
  const spec = routeSpec(name, args)
  replaceAll(spec)
}

/** Removes every entry and shows the screen under the name "/" + its type name. */
export function replaceAllByScreen(screen: ScreenDef, args?: unknown): void {
  replaceAll(screenSpec(screen, args, '/' + screen.typeName))
}

function replaceAll(spec: EntrySpec): void {
  const removed = stack.splice(0, stack.length)
  // the old entries' controllers go before the new entry binds its own
  for (let i = removed.length - 1; i >= 0; i--) {
    removed[i].settle(undefined)
    dispose(removed[i])
  }
  // the whole stack changes: the new entry fades in rather than sliding over what is gone
  const { entry } = createEntry({ ...spec, transition: removed.length ? 'fade' : spec.transition })
  stack.push(entry)
  // the new entry is reported first, over the old top, so page reports end the page that was shown
  notify('didPush', entry, removed.length ? removed[removed.length - 1] : null)
  for (let i = removed.length - 1; i >= 0; i--) {
    notify('didRemove', removed[i], i > 0 ? removed[i - 1] : null)
  }
}

/**
 * Replaces the top entry with a named route or a screen; the new entry's result reaches whoever
 * opened the replaced one.
 */
export function replaceTop(target: string | ScreenDef, args?: unknown): void {
  const old = currentEntry()
  const spec = typeof target === 'string' ? routeSpec(target, args) : screenSpec(target, args)
  if (!old) {
    void push(spec)
    return
  }
  stack.pop()
  dispose(old)
  const { entry } = createEntry(spec, old.settle)
  stack.push(entry)
  for (const observer of observers.slice()) observer.didReplace?.(entry, old)
}

/** Closes the top entry and hands `result` to its opener. */
export function back(result?: unknown): void {
  const top = currentEntry()
  if (!top || stack.length === 1) return
  close(top, result)
}

/**
 * The system back action: an entry that takes it itself gets it; otherwise it closes the top
 * entry like `back()` unless that entry blocks it. False when nothing closed, so the history
 * mirror can go back to `historyDepth()`.
 */
export function systemBack(): boolean {
  const top = currentEntry()
  if (!top) return false
  const ownBack = ownBacks.get(top)
  if (ownBack) {
    ownBack()
    return false
  }
  if (stack.length === 1 || top.blocksBack) return false
  close(top)
  return true
}

/**
 * Lets an entry walk the system back through steps of its own (a guide's pages) before it
 * closes: while `onBack` is set, the entry holds one more history step and a system back that
 * reaches it calls `onBack` instead. Null gives the back to the navigator again.
 */
export function takeSystemBack(entry: StackEntry, onBack: (() => void) | null): void {
  const had = ownBacks.has(entry)
  if (onBack) ownBacks.set(entry, onBack)
  else ownBacks.delete(entry)
  if (had === Boolean(onBack) || !stack.includes(entry)) return
  for (const observer of observers.slice()) observer.didChangeBack?.(entry)
}

/** The history steps the stack needs: one per entry, and one more per entry taking the back. */
export function historyDepth(): number {
  let depth = 0
  for (const entry of stack) depth += ownBacks.has(entry) ? 2 : 1
  return depth
}

/** Closes one entry (a sheet dragged down, a dialog's backdrop tap) wherever it stands. */
export function close(entry: StackEntry, result?: unknown): void {
  const index = stack.indexOf(entry)
  if (index < 0) return
  const wasTop = index === stack.length - 1
  stack.splice(index, 1)
  if (wasTop) notify('didPop', entry, currentEntry())
  else notify('didRemove', entry, index > 0 ? stack[index - 1] : null)
  entry.settle(result)
  dispose(entry)
}

export interface OverlayOptions {
  dismissible?: boolean
  /** the system back does not close it; only the entry's own controls do */
  blocksBack?: boolean
  args?: unknown
  typeName?: string
  /** the name a screen reader announces, in Chinese (a sheet's title, or what it is for) */
  label?: string
}

/** A dialog or a sheet over the current entry; resolves with what it closes with. */
function pushOverlay<T>(
  kind: 'dialog' | 'sheet',
  load: ComponentLoader,
  options: OverlayOptions,
): Promise<T | undefined> {
  return push<T>({
    name: null,
    typeName: options.typeName ?? (kind === 'dialog' ? 'Dialog' : 'Sheet'),
    kind,
    transition: kind === 'dialog' ? 'fade' : 'bottom',
    load,
    args: options.args,
    dismissible: options.dismissible ?? true,
    blocksBack: options.blocksBack ?? false,
    label: options.label,
  })
}

/** Shows a modal dialog over the current entry; resolves with what it closes with. */
export function openDialog<T = unknown>(
  load: ComponentLoader,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pushOverlay<T>('dialog', load, options)
}

/** Shows a bottom sheet over the current entry; resolves with what it closes with. */
export function openSheet<T = unknown>(
  load: ComponentLoader,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return pushOverlay<T>('sheet', load, options)
}

/** Tests: empty the stack and forget routes and observers. */
export function resetNavigator(): void {
  for (const entry of stack.splice(0)) dispose(entry)
  routes.clear()
  observers.splice(0)
}
