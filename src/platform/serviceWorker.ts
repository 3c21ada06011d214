// The service worker that keeps the app shell for offline starts. A new shell installs beside the
// running one and waits: the learner's "更新" lets it take over, and the page reloads into it.

export interface AppWorker {
  register(): Promise<void>
  /**
   * Activates the waiting shell (fetching it first when the browser has not yet) and reloads the
   * page once it controls it. Without a worker the page simply reloads from the network.
   */
  activateUpdate(listener: { progress(fraction: number | null): void }): Promise<void>
}

/** What activation needs of the browser; tests pass their own. */
export interface WorkerSources {
  registration: () => Promise<ServiceWorkerRegistration | null>
  container: Pick<ServiceWorkerContainer, 'addEventListener' | 'controller'> | null
  reload: () => void
}

/** How long a new shell may take to download before the page reloads from the network anyway. */
export const SHELL_INSTALL_TIMEOUT_MS = 120_000

function untilInstalled(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs)
    function done() {
      clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve()
    }
    function check() {
      if (worker.state !== 'installing') done()
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

export async function activateWaitingShell(
  sources: WorkerSources,
  listener: { progress(fraction: number | null): void },
  timeoutMs = SHELL_INSTALL_TIMEOUT_MS,
): Promise<void> {
  listener.progress(null)
  const registration = await sources.registration().catch(() => null)
  if (!registration || !sources.container) {
    sources.reload()
    return
  }
  if (!registration.waiting) {
    // the browser may not have looked for the new worker since the page loaded
    await registration.update().catch(() => undefined)
    const installing = registration.installing
    if (installing) await untilInstalled(installing, timeoutMs)
  }
  const waiting = registration.waiting
  if (!waiting) {
    // nothing newer to hand over (or it failed to install): the network serves the new shell
    sources.reload()
    return
  }
  let reloaded = false
  sources.container.addEventListener('controllerchange', () => {
    if (reloaded) return
    reloaded = true
    sources.reload()
  })
  // a worker's port has no target origin to name
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

export function webAppWorker(): AppWorker {
  let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null)
  const container =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
  return {
    async register() {
      // dev mode and insecure origins have no worker; the app runs without it
      if (import.meta.env.DEV || !container || !globalThis.isSecureContext) return
      const { registerSW } = await import('virtual:pwa-register')
      registered = new Promise((resolve) => {
        registerSW({
          immediate: true,
          onRegisteredSW: (_url, registration) => resolve(registration ?? null),
          onRegisterError: () => resolve(null),
        })
      })
    },
    activateUpdate(listener) {
      return activateWaitingShell(
        { registration: () => registered, container, reload: () => globalThis.location.reload() },
        listener,
      )
    },
  }
}

export class FakeAppWorker implements AppWorker {
  registrations = 0
  activations = 0

  async register() {
    this.registrations++
  }

  async activateUpdate(listener: { progress(fraction: number | null): void }) {
    this.activations++
    listener.progress(null)
  }
}
