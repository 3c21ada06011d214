// The service worker that keeps the app shell for offline starts.

export interface AppWorker {
  register(): Promise<void>
}

export function webAppWorker(): AppWorker {
  return {
    async register() {
      // dev mode and insecure origins have no worker; the app runs without it
      if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
      if (!globalThis.isSecureContext) return
      const { registerSW } = await import('virtual:pwa-register')
      registerSW({ immediate: true })
    },
  }
}

export class FakeAppWorker implements AppWorker {
  registrations = 0

  async register() {
    this.registrations++
  }
}
