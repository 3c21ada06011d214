import type { Notifications } from './notifications'

// The push client: Web Push through the app's service worker. The registration id is the JSON of
// the browser's push subscription, "" while there is none. The worker shows what arrives and
// tells the open pages, which hand the events to the app's handlers.

export type PushEventMap = Record<string, unknown>

export interface PushHandlers {
  onReceiveNotification(event: PushEventMap): void
  onOpenNotification(event: PushEventMap): void
  onReceiveMessage(event: PushEventMap): void
}

export interface PushSetup {
  appKey: string
  channel: string
  production: boolean
  debug: boolean
  /** the server's public Web Push key (base64url), null when it cannot be had */
  serverKey: () => Promise<string | null>
}

export interface PushClient {
  setup(options: PushSetup): void
  setBadge(count: number): Promise<void>
  /** "" when this browser has no subscription and may not make one */
  getRegistrationId(): Promise<string>
  addEventHandlers(handlers: PushHandlers): void
  isNotificationEnabled(): Promise<boolean>
}

/** What the worker posts to its pages. */
export interface PushWorkerMessage {
  source: 'push'
  kind: 'received' | 'opened' | 'message'
  event: PushEventMap
}

export function isPushWorkerMessage(data: unknown): data is PushWorkerMessage {
  if (typeof data !== 'object' || data === null) return false
  const message = data as Record<string, unknown>
  return (
    message.source === 'push' &&
    (message.kind === 'received' || message.kind === 'opened' || message.kind === 'message') &&
    typeof message.event === 'object' &&
    message.event !== null
  )
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/** How long the app waits for its service worker before it gives up on push for this start. */
export const WORKER_READY_TIMEOUT_MS = 10_000

export interface WebPushSources {
  container: ServiceWorkerContainer | null
  badge: Pick<Navigator, 'setAppBadge' | 'clearAppBadge'> | null
}

export function webPushClient(
  notifications: Notifications,
  sources: WebPushSources = {
    container:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    badge: typeof navigator !== 'undefined' && 'setAppBadge' in navigator ? navigator : null,
  },
): PushClient {
  let serverKey: () => Promise<string | null> = async () => null
  const { container } = sources

  async function readyRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!container) return null
    // no worker registers in development or on an insecure origin, and `ready` would never settle
    const registration = await container.getRegistration().catch(() => undefined)
    if (!registration) return null
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), WORKER_READY_TIMEOUT_MS)),
    )
    try {
      return await Promise.race([container.ready, timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    setup(options) {
      // the vendor key of a native client means nothing to Web Push: the server's key does
      serverKey = options.serverKey
    },

    async setBadge(count) {
      const badge = sources.badge
      if (!badge) return
      await (count > 0 ? badge.setAppBadge(count) : badge.clearAppBadge())
    },

    async getRegistrationId() {
      // a question open to the learner decides whether there may be a subscription at all
      await notifications.settled()
      if (!(await notifications.isEnabled())) return ''
      const registration = await readyRegistration()
      const manager = registration?.pushManager
      if (!manager) return ''
      const key = await serverKey()
      let subscription = await manager.getSubscription()
      if (key) {
        const keyBytes = base64UrlToBytes(key)
        // a subscription made for another server key can no longer be sent to
        if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
          await subscription.unsubscribe().catch(() => false)
          subscription = null
        }
        subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes })
      }
      return subscription ? JSON.stringify(subscription) : ''
    },

    addEventHandlers(handlers) {
      if (!container) return
      container.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data
        if (!isPushWorkerMessage(data)) return
        if (data.kind === 'received') handlers.onReceiveNotification(data.event)
        else if (data.kind === 'opened') handlers.onOpenNotification(data.event)
        else handlers.onReceiveMessage(data.event)
      })
      // a tap that started the app came before anyone listened: the worker keeps it until asked
      void container.ready.then((registration) =>
        registration.active?.postMessage({ type: 'PUSH_LISTENING' }),
      )
    },

    isNotificationEnabled() {
      return notifications.isEnabled()
    },
  }
}

export class FakePushClient implements PushClient {
  setups: Omit<PushSetup, 'serverKey'>[] = []
  badges: number[] = []
  registrationId = ''
  handlers: PushHandlers | null = null
  serverKey: PushSetup['serverKey'] | null = null
  /** the order of the calls, as the set-up makes them */
  calls: string[] = []

  setup({ serverKey, ...options }: PushSetup) {
    this.calls.push('setup')
    this.setups.push(options)
    this.serverKey = serverKey
  }

  async setBadge(count: number) {
    this.calls.push('setBadge')
    this.badges.push(count)
  }

  async getRegistrationId() {
    this.calls.push('getRegistrationId')
    return this.registrationId
  }

  addEventHandlers(handlers: PushHandlers) {
    this.calls.push('addEventHandlers')
    this.handlers = handlers
  }

  constructor(private readonly notifications: Notifications) {}

  isNotificationEnabled() {
    return this.notifications.isEnabled()
  }
}
