/*
 * Exercises the update installer and the service worker hand-over with in-memory fakes, so no test
 * needs a network, a disk or a real worker. The installer tests run `update` through one helper
 * and check its outcome string together with the recorded fetches, saves, progress and
 * activations, because a refusal must also leave no side effect. The last group calls
 * `activateWaitingShell` directly and plays the browser's part by dispatching events, where order
 * matters: message to the waiting worker, change of controller, then reload.
 */
import { describe, expect, it } from 'vitest'
import {
  digestMatches,
  namesPackageFile,
  packageAddressAllowed,
  webInstaller,
  type InstallerOptions,
} from './installer'
import { activateWaitingShell } from './serviceWorker'

const PACKAGE = new TextEncoder().encode('a package of the app, version 13')
/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it a digest with a small
 * byte would come out shorter than 64 characters and match nothing.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The overrides are spread last, so a test names just the fields it is about.
 */
const options = (over: Partial<InstallerOptions> = {}): InstallerOptions => ({
  apkUrl: 'https://cdn.example/englishTavo-13.apk',
  apkName: 'englishTavoUpdate.apk',
  smallIcon: 'ic_launcher',
  iOSUrl: 'https://cdn.example/englishTavo-13.apk',
  apkMD5: '',
  showNotification: true,
  jumpInstallPage: true,
  showBgdToast: true,
  apkSha256: '',
  ...over,
})

/**
 * Each call has its own recorders, so tests share no counts. The same body is served for every
 * address.
 */
function installer(body: Uint8Array = PACKAGE) {
  const saved: { name: string; bytes: Uint8Array }[] = []
  const fetched: string[] = []
  let activations = 0
  const progress: (number | null)[] = []
  const subject = webInstaller(
    { register: async () => undefined, activateUpdate: async () => undefined },
    {
      fetch: async (url) => {
        fetched.push(String(url))
        return new Response(body as Uint8Array<ArrayBuffer>, {
          headers: { 'Content-Length': String(body.length) },
        })
      },
      baseUrl: () => 'http://127.0.0.1:8105/home',
      save: (bytes, name) => void saved.push({ bytes, name }),
      // Counts the hand-over instead of performing it, and returns without any reload.
      activateShell: async (listener) => {
        activations++
        listener.progress(null)
      },
    },
  )
  const update = (model: InstallerOptions) =>
    subject.update(model, { progress: (f) => void progress.push(f) })
  // `activations` is a function because the number itself would be copied here while still 0.
  return { update, saved, fetched, progress, activations: () => activations }
}

describe('the package digest', () => {
  it('should hand over a package whose bytes match the announced SHA-256', async () => {
    const web = installer()
    expect(await web.update(options({ apkSha256: await sha256(PACKAGE) }))).toBe('downloaded')
    expect(web.saved).toEqual([{ name: 'englishTavoUpdate.apk', bytes: PACKAGE }])
    // The first two reports and the last are pinned; those between are left open.
    expect(web.progress.slice(0, 2)).toEqual([null, 0])
    expect(web.progress.at(-1)).toBe(1)
  })

  it('should refuse a changed package and save nothing', async () => {
    const changed = Uint8Array.from(PACKAGE)
    // Flips one bit of the fourth byte ("a", 97, becomes 96) in a copy. The length stays the same,
    // so the size cannot give the change away.
    changed[3] ^= 1
    const web = installer(changed)
    expect(await web.update(options({ apkSha256: await sha256(PACKAGE) }))).toBe('refused-digest')
    expect(web.saved).toEqual([])
  })

  it('should compare digests whatever their letter case, and accept any package when none is announced', async () => {
    expect(await digestMatches(PACKAGE, (await sha256(PACKAGE)).toUpperCase())).toBe(true)
    expect(await digestMatches(PACKAGE, '')).toBe(true)
    expect(await digestMatches(PACKAGE, '0'.repeat(64))).toBe(false)
  })
})

describe('the package address', () => {
  it.each([
    ['an https address', 'https://cdn.example/a.apk', true],
    ['the app’s own origin over http', 'http://127.0.0.1:8105/files/a.apk', true],
    ['a relative address', '/files/a.apk', true],
    ['another host over http', 'http://cdn.example/a.apk', false],
    ['another port of the same host', 'http://127.0.0.1:9999/a.apk', false],
    ['a script address', 'javascript:alert(1)//a.apk', false],
  ])('should judge %s', (_case, url, allowed) => {
    // The base page sets the origin that plain http must match in scheme, host and port: 8105
    // passes, 9999 does not. "/files/a.apk" resolves against it and so passes too. The script
    // address ends in ".apk", so a check of the ending alone would let it through.
    expect(packageAddressAllowed(url, 'http://127.0.0.1:8105/home')).toBe(allowed)
  })

  it('should refuse to download from a plain address of another host', async () => {
    const web = installer()
    expect(await web.update(options({ apkUrl: 'http://cdn.example/a.apk' }))).toBe('refused-address')
    // The refusal has to come before the request, not after the bytes arrive.
    expect(web.fetched).toEqual([])
  })

  it('should take the web shell for any address that names no package file', async () => {
    expect(namesPackageFile('https://english.example/', 'http://x/')).toBe(false)
    // The ending counts in either letter case and with a query behind it.
    expect(namesPackageFile('https://english.example/app-13.APK?x=1', 'http://x/')).toBe(true)
    const web = installer()
    expect(await web.update(options({ apkUrl: 'http://127.0.0.1:8105/' }))).toBe('reloading')
    expect(web.activations()).toBe(1)
    expect(web.fetched).toEqual([])
  })
})

describe('activating the waiting shell', () => {
  // Just enough of a service worker: a state the test can change, events it can dispatch, and a
  // record of posted messages.
  class Worker extends EventTarget {
    messages: unknown[] = []
    constructor(public state: ServiceWorkerState) {
      super()
    }
    postMessage(message: unknown) {
      this.messages.push(message)
    }
  }

  function browser(registration: Partial<ServiceWorkerRegistration> | null) {
    const container = new EventTarget() as EventTarget & { controller: null }
    let reloads = 0
    const sources = {
      registration: async () => registration as ServiceWorkerRegistration | null,
      container: container as unknown as ServiceWorkerContainer,
      reload: () => void reloads++,
    }
    return { sources, container, reloads: () => reloads }
  }

  const listener = { progress: () => undefined }

  it('should let the waiting worker take over and reload once it controls the page', async () => {
    const waiting = new Worker('installed')
    const page = browser({
      waiting: waiting as unknown as ServiceWorker,
      update: async () => undefined as never,
    })
    // The promise resolves without a change of controller, so the test can dispatch that event
    // itself afterwards.
    await activateWaitingShell(page.sources, listener)
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // Reloading this early could bring the page back under the old worker.
    expect(page.reloads()).toBe(0)
    page.container.dispatchEvent(new Event('controllerchange'))
    // A repeated event must not cause a second reload.
    page.container.dispatchEvent(new Event('controllerchange'))
    expect(page.reloads()).toBe(1)
  })

  it('should fetch the new worker first and wait while it installs', async () => {
    const installing = new Worker('installing')
    const registration: Record<string, unknown> = { waiting: null, installing: null }
    // Like a browser that finds a newer script, the update makes an installing worker appear on
    // the registration.
    registration.update = async () => {
      registration.installing = installing
    }
    const page = browser(registration as Partial<ServiceWorkerRegistration>)
    // Not awaited yet: it waits for the install that the lines below simulate, so awaiting here
    // would hang the test.
    const done = activateWaitingShell(page.sources, listener)
    // Gives the pending steps time to reach the wait for `statechange`; an event dispatched
    // earlier would go unheard.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(installing.messages).toEqual([])
    // State and `waiting` change before the event, because `dispatchEvent` runs listeners
    // synchronously and they must find the finished install.
    installing.state = 'installed'
    registration.waiting = installing
    installing.dispatchEvent(new Event('statechange'))
    await done
    expect(installing.messages).toEqual([{ type: 'SKIP_WAITING' }])
  })

  it('should reload from the network when there is no worker or nothing newer', async () => {
    const none = browser(null)
    await activateWaitingShell(none.sources, listener)
    // With no worker to take over, no `controllerchange` will come, so the reload has to happen
    // without one.
    expect(none.reloads()).toBe(1)
    const same = browser({ waiting: null, installing: null, update: async () => undefined as never })
    await activateWaitingShell(same.sources, listener)
    expect(same.reloads()).toBe(1)
  })
})
