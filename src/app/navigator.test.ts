/*
 * Exercises the navigator through its public calls and reads the outcome from the shared `stack`,
 * the promises that opening calls return, and the observer events. Typically a case registers its
 * route names first, since opening by name needs them, then uses a replace-all to get one known
 * bottom entry. Later blocks cover how the system back differs from `back`, who receives a closed
 * entry's result, and how controllers live and die with the entry that owns them.
 */
import { describe, expect, it } from 'vitest'
import { createOwner, defineController, findController, useController } from './controllers'
import {
  addNavigatorObserver,
  back,
  close,
  currentRouteName,
  defineScreen,
  openDialog,
  openRoute,
  openScreen,
  openSheet,
  registerRoutes,
  replaceAllByRoute,
  replaceAllByScreen,
  replaceTop,
  historyDepth,
  stack,
  systemBack,
  takeSystemBack,
  type StackEntry,
} from './navigator'
import { Blank, load } from '@/app/testing/blank'

function routes(...names: string[]) {
  registerRoutes(Object.fromEntries(names.map((name) => [name, { load }])))
}

const names = () => stack.map((entry) => entry.name ?? `(${entry.kind})`)

/**
 * A null neighbour prints as `-`, which is what the first push onto an empty stack reports.
 */
const label = (entry: StackEntry | null) => (entry ? (entry.name ?? `(${entry.kind})`) : '-')

/** Records observer calls as "push A over B", "pop A to B", "remove A", "replace B by A". */
function observe(): string[] {
  const events: string[] = []
  addNavigatorObserver({
    didPush: (e, p) => void events.push(`push ${label(e)} over ${label(p)}`),
    didPop: (e, p) => void events.push(`pop ${label(e)} to ${label(p)}`),
    didRemove: (e) => void events.push(`remove ${label(e)}`),
    didReplace: (e, old) => void events.push(`replace ${label(old)} by ${label(e)}`),
  })
  return events
}

describe('no-op rules', () => {
  it('should keep one copy when the current route is opened again (two 401s in a row)', () => {
    routes('/home_root', '/login')
    replaceAllByRoute('/home_root')
    void openRoute('/login')
    void openRoute('/login')
    expect(names()).toEqual(['/home_root', '/login'])
  })

  it('should open a route again when it is on the stack but not on top', () => {
    routes('/home_root', '/login')
    replaceAllByRoute('/login')
    void openRoute('/home_root')
    // The comparison is with the top entry: `/login` at the bottom does not stop a second copy.
    void openRoute('/login')
    expect(names()).toEqual(['/login', '/home_root', '/login'])
  })

  it('should not push a screen of the type that is already on top', () => {
    routes('/home_root')
    replaceAllByRoute('/home_root')
    const web = defineScreen('WebPage', load)
    void openScreen(web, { url: 'a' })
    // Differing args do not make it a different screen: the type name decides, and the entry keeps
    // `{ url: 'a' }` from the first call.
    void openScreen(web, { url: 'b' })
    expect(stack.map((e) => e.typeName)).toEqual(['/home_root', 'WebPage'])
    expect(stack[1].args).toEqual({ url: 'a' })
  })

  it('should leave the last entry in place on back', () => {
    routes('/home_root')
    replaceAllByRoute('/home_root')
    back('ignored')
    expect(names()).toEqual(['/home_root'])
  })

  it('should count an entry whose chunk is still loading as current', () => {
    // Assigned when the loader runs; until it is called the chunk stays pending, which holds the
    // entry in its loading state.
    let release!: () => void
    registerRoutes({
      '/home_root': { load },
      '/login': { load: () => new Promise((resolve) => (release = () => resolve(Blank))) },
    })
    replaceAllByRoute('/home_root')
    void openRoute('/login')
    expect(currentRouteName()).toBe('/login')
    void openRoute('/login')
    expect(names()).toEqual(['/home_root', '/login'])
    release?.()
  })

  it('should name a screen shown by replaceAllByScreen "/" and its type name', () => {
    routes('/root')
    replaceAllByRoute('/root')
    replaceAllByScreen(defineScreen('WelcomeGuideScreen', load))
    expect(currentRouteName()).toBe('/WelcomeGuideScreen')
  })

  it('should throw for a route that was never registered', () => {
    // The throw is synchronous, not a rejected promise, hence the plain `toThrow` around an arrow
    // function.
    expect(() => openRoute('/nowhere')).toThrow(/unknown route/)
  })
})

describe('the system back', () => {
  // The last column is what `systemBack` returns: true when it closed an entry. `dismissible:
  // false` has no say here; `blocksBack` does.
  it.each([
    [
      'a sheet that blocks it stays, and so does its opener',
      { blocksBack: true },
      ['/home_root', '/sentence_practice', '(sheet)'],
      false,
    ],
    ['a plain sheet closes with nothing', {}, ['/home_root', '/sentence_practice'], true],
    [
      'a sheet that only refuses taps outside still closes',
      { dismissible: false },
      ['/home_root', '/sentence_practice'],
      true,
    ],
  ])('should decide by the top entry: %s', async (_, options, after, closed) => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    const sheet = openSheet(load, options)
    expect(systemBack()).toBe(closed)
    expect(names()).toEqual(after)
    // A sheet that stayed open has a promise still pending, so awaiting it here would hang the
    // case.
    if (closed) expect(await sheet).toBeUndefined()
  })

  it('should close nothing on the last entry', () => {
    routes('/home_root')
    replaceAllByRoute('/home_root')
    expect(systemBack()).toBe(false)
    expect(names()).toEqual(['/home_root'])
  })

  it('should still let the app close an entry that blocks it', async () => {
    routes('/home_root')
    replaceAllByRoute('/home_root')
    const dialog = openDialog(load, { blocksBack: true })
    // `blocksBack` holds off the system back alone; `back` closes the dialog and hands over its
    // result.
    back('ok')
    expect(await dialog).toBe('ok')
    expect(names()).toEqual(['/home_root'])
  })
})

describe('entries that take the system back themselves', () => {
  /** An entry whose own steps count down on each system back, as a guide's pages do. */
  function ownSteps(entry: StackEntry, steps: number): { left: () => number } {
    let left = steps
    // Runs once per system back given to the entry. At zero it lets go by registering null, so the
    // following system back is decided by the stack's ordinary rules.
    const onBack = () => {
      left -= 1
      if (left === 0) takeSystemBack(entry, null)
    }
    takeSystemBack(entry, left > 0 ? onBack : null)
    return { left: () => left }
  }

  it('should give every back to the last entry while it has steps, then close nothing', () => {
    routes('/home_root')
    replaceAllByScreen(defineScreen('WelcomeGuideScreen', load))
    const guide = ownSteps(stack[0], 2)
    // One entry plus one for the back it takes: 1 + 1 = 2. The extra counts once however many
    // steps remain, so two steps do not make it 3.
    expect(historyDepth()).toBe(2)
    // Array elements are evaluated left to right, so the step count and depth are read after the
    // system back has run.
    expect([systemBack(), guide.left(), historyDepth()]).toEqual([false, 1, 2])
    expect([systemBack(), guide.left(), historyDepth()]).toEqual([false, 0, 1])
    // no steps left: what a last entry does without them
    expect([systemBack(), guide.left(), historyDepth()]).toEqual([false, 0, 1])
    expect(names()).toEqual(['/WelcomeGuideScreen'])
  })

  it('should close what stands over such an entry before the entry gets the back', async () => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    const practice = ownSteps(stack[1], 1)
    const dialog = openDialog(load)
    // Three entries plus one for the practice screen's own back. The dialog's close brings it to
    // 3, the practice step to 2, and closing the practice screen leaves the bottom entry.
    expect(historyDepth()).toBe(4)

    expect(systemBack()).toBe(true)
    expect(await dialog).toBeUndefined()
    expect([practice.left(), historyDepth()]).toEqual([1, 3])
    expect(systemBack()).toBe(false)
    expect([practice.left(), historyDepth()]).toEqual([0, 2])
    expect(systemBack()).toBe(true)
    expect(names()).toEqual(['/home_root'])
  })

  it('should tell observers when the depth changes, and forget an entry once it is gone', () => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    const changed: string[] = []
    addNavigatorObserver({ didChangeBack: (entry) => void changed.push(label(entry)) })
    const entry = stack[1]
    const onBack = () => undefined
    takeSystemBack(entry, onBack)
    // Swapping one handler for another leaves the depth as it was, so observers hear nothing; the
    // same goes for a second null. Of these four calls the first and third report.
    takeSystemBack(entry, () => undefined)
    takeSystemBack(entry, null)
    takeSystemBack(entry, null)
    expect(changed).toEqual(['/sentence_practice', '/sentence_practice'])

    takeSystemBack(entry, onBack)
    back()
    expect(historyDepth()).toBe(1)
    // a screen that lets go while it is leaving changes nothing
    takeSystemBack(entry, null)
    // The third event is the registration just before `back`; neither closing the entry nor
    // releasing it afterwards adds one.
    expect(changed).toHaveLength(3)
    replaceAllByRoute('/home_root')
    takeSystemBack(stack[0], onBack)
    replaceAllByRoute('/sentence_practice')
    // A handler kept from the replaced `/home_root` would make this 2.
    expect(historyDepth()).toBe(1)
    expect(systemBack()).toBe(false)
  })
})

describe('results', () => {
  it('should hand the result of back to the opener', async () => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    const result = openRoute<string>('/sentence_practice')
    back('refresh')
    expect(await result).toBe('refresh')
    expect(names()).toEqual(['/home_root'])
  })

  it('should hand the replacement’s result to whoever opened the replaced entry', async () => {
    routes('/home_root', '/sentence_practice', '/learning_complete')
    replaceAllByRoute('/home_root')
    const result = openRoute<string>('/sentence_practice')
    // The replaced entry's promise is not settled here; it passes to `/learning_complete` and
    // settles when that closes.
    replaceTop('/learning_complete')
    expect(names()).toEqual(['/home_root', '/learning_complete'])
    back('refresh')
    expect(await result).toBe('refresh')
  })

  it('should resolve every removed entry with nothing on a replace-all', async () => {
    routes('/home_root', '/login', '/sentence_practice')
    replaceAllByRoute('/home_root')
    const practice = openRoute('/sentence_practice')
    const dialog = openDialog(load)
    replaceAllByRoute('/login')
    expect(await practice).toBeUndefined()
    expect(await dialog).toBeUndefined()
    expect(names()).toEqual(['/login'])
  })

  it('should close an entry below the top without touching the top', async () => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    const sheet = openSheet(load)
    void openRoute('/sentence_practice')
    // Index 1 is the sheet, with `/sentence_practice` above it at index 2.
    close(stack[1], 'dragged')
    expect(await sheet).toBe('dragged')
    expect(names()).toEqual(['/home_root', '/sentence_practice'])
  })
})

describe('observers', () => {
  it('should report push, pop, replace and replace-all in order', () => {
    routes('/root', '/home_root', '/sentence_practice', '/learning_complete', '/login')
    // Must be registered before the first replace-all, or the opening `push /root over -` is lost.
    // That event also needs the stack to be empty at this point.
    const events = observe()
    replaceAllByRoute('/root')
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    replaceTop('/learning_complete')
    void openDialog(load)
    back()
    back('refresh')
    void openRoute('/login')
    // Unlike opening the current route, a replace-all adds a fresh entry even when the name
    // matches: the new `/login` is pushed over the old, then the old entries are removed from the
    // top down.
    replaceAllByRoute('/login')
    expect(events).toEqual([
      'push /root over -',
      'push /home_root over /root',
      'remove /root',
      'push /sentence_practice over /home_root',
      'replace /sentence_practice by /learning_complete',
      'push (dialog) over /learning_complete',
      'pop (dialog) to /learning_complete',
      'pop /learning_complete to /home_root',
      'push /login over /home_root',
      'push /login over /login',
      'remove /login',
      'remove /home_root',
    ])
  })
})

describe('controllers tied to entries', () => {
  const Counter = defineController('Counter', () => ({ n: 0 }))

  it('should dispose an entry’s controllers when the entry goes, so the next one starts afresh', () => {
    routes('/home_root', '/login')
    replaceAllByRoute('/home_root')
    // The owner is passed by hand since no component is being set up here for it to be injected
    // from.
    const first = useController(Counter, '', stack[0].owner)
    // Marks this instance, so the 0 read later can come only from a new one.
    first.n = 5
    replaceAllByRoute('/login')
    expect(findController(Counter)).toBeNull()
    replaceAllByRoute('/home_root')
    expect(useController(Counter, '', stack[0].owner).n).toBe(0)
  })

  it('should keep a controller alive while its entry is only covered', () => {
    routes('/home_root', '/sentence_practice')
    replaceAllByRoute('/home_root')
    const counter = useController(Counter, '', stack[0].owner)
    void openRoute('/sentence_practice')
    back()
    expect(findController(Counter)).toBe(counter)
  })

  it('should refuse an entry-bound controller without an owner', () => {
    // The throw comes before the registry is written, so the failed call leaves no instance to be
    // found by the next one.
    expect(() => useController(Counter)).toThrow(/needs an owner/)
    const owner = createOwner()
    expect(useController(Counter, '', owner)).toBeTruthy()
    owner.dispose()
    expect(findController(Counter)).toBeNull()
  })
})
