/*
 * Runs the real push client and the real notification permission logic against an in-memory
 * browser, without a service worker or network. Each test calls `browser()`, which builds a
 * permission, a push manager, a worker container and a badge around shared local state, and
 * returns the client with the records it leaves. Tests then drive the client and compare the keys
 * subscribed with, the badge calls or the events handed on.
 */
import { describe, expect, it } from 'vitest'
import { webNotifications } from './notifications'
import { base64UrlToBytes, webPushClient, type PushHandlers } from './push'

// the server's public key: 65 bytes, as base64url
const SERVER_KEY = 'B' + 'A'.repeat(86)
/**
 * Also 87 characters, so it decodes to 65 bytes like the server key. The lengths agree, and the
 * client has to compare contents to tell them apart: the first bytes are 4 and 5.
 */
const OTHER_KEY = 'B' + 'Q'.repeat(86)

class FakeSubscription {
  unsubscribed = false
  constructor(public key: string) {}
  get options() {
    return { applicationServerKey: base64UrlToBytes(this.key).buffer, userVisibleOnly: true }
  }
  toJSON() {
    // `JSON.stringify` calls this, which is how the client turns a subscription into its id. The
    // key's first four characters go into the endpoint, so the id shows which key was used: `BAAA`
    // for the server key.
    return { endpoint: 'https://push.example/' + this.key.slice(0, 4), keys: { p256dh: 'p', auth: 'a' } }
  }
  async unsubscribe() {
    this.unsubscribed = true
    return true
  }
}

function browser(permission: NotificationPermission, existing: FakeSubscription | null = null) {
  // One mutable object, because the permission is read afresh at each call: a grant made here, or
  // a method a test replaces, takes effect at once.
  const api: {
    permission: NotificationPermission
    requestPermission: () => Promise<NotificationPermission>
  } = {
    permission,
    requestPermission: async () => {
      api.permission = 'granted'
      return api.permission
    },
  }
  const subscribed: string[] = []
  let current = existing
  const manager = {
    getSubscription: async () => current,
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      // Reverses `base64UrlToBytes` so the record compares directly with the key constants: 65
      // bytes encode to 88 characters, the last a `=`, and stripping it leaves 87.
      const key = btoa(String.fromCharCode(...options.applicationServerKey))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
      subscribed.push(key)
      current = new FakeSubscription(key)
      return current
    },
  }
  const registration = { pushManager: manager, active: { postMessage: () => undefined } }
  const listeners: ((event: MessageEvent) => void)[] = []
  const container = {
    // The client looks for a registration before it awaits `ready`; without one here it would give
    // up and return an empty id.
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
      void listeners.push(listener),
  } as unknown as ServiceWorkerContainer
  const badges: (number | 'cleared')[] = []
  const badge = {
    setAppBadge: async (n?: number) => void badges.push(n ?? 0),
    clearAppBadge: async () => void badges.push('cleared'),
  }
  const notifications = webNotifications(api as unknown as typeof Notification)
  const client = webPushClient(notifications, { container, badge })
  // Must come before any id is requested: until then the client's key source yields null, and it
  // makes no new subscription.
  client.setup({
    appKey: 'k',
    channel: 'default',
    production: true,
    debug: false,
    serverKey: async () => SERVER_KEY,
  })
  // Calls the listeners synchronously, so results can be checked right after a post. Nothing is
  // listening until `addEventHandlers` has run.
  const post = (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent))
  return { client, notifications, subscribed, badges, post, api }
}

describe('the web push client', () => {
  it('should have no registration id while notifications are not allowed', async () => {
    const { client, subscribed } = browser('default')
    expect(await client.getRegistrationId()).toBe('')
    expect(subscribed).toEqual([])
  })

  it('should subscribe with the server key and hand over the subscription as JSON', async () => {
    const { client, subscribed } = browser('granted')
    const id = await client.getRegistrationId()
    expect(subscribed).toEqual([SERVER_KEY])
    expect(JSON.parse(id)).toEqual({
      endpoint: 'https://push.example/BAAA',
      keys: { p256dh: 'p', auth: 'a' },
    })
  })

  it('should keep a subscription of the same key, and replace one made for another key', async () => {
    const same = browser('granted', new FakeSubscription(SERVER_KEY))
    await same.client.getRegistrationId()
    expect(same.subscribed).toEqual([])
    const old = new FakeSubscription(OTHER_KEY)
    const other = browser('granted', old)
    await other.client.getRegistrationId()
    expect(old.unsubscribed).toBe(true)
    expect(other.subscribed).toEqual([SERVER_KEY])
  })

  it('should wait for a question asked in the same turn before it decides', async () => {
    const { client, notifications, subscribed } = browser('default')
    void notifications.request()
    expect(await client.getRegistrationId()).not.toBe('')
    expect(subscribed).toEqual([SERVER_KEY])
  })

  it('should clear the badge for 0 and hand each worker message to its handler', async () => {
    const { client, badges, post } = browser('granted')
    await client.setBadge(0)
    expect(badges).toEqual(['cleared'])
    const seen: string[] = []
    const handlers: PushHandlers = {
      onReceiveNotification: (e) => void seen.push('received ' + JSON.stringify(e)),
      onOpenNotification: (e) => void seen.push('opened ' + JSON.stringify(e)),
      onReceiveMessage: (e) => void seen.push('message ' + JSON.stringify(e)),
    }
    client.addEventHandlers(handlers)
    post({ source: 'push', kind: 'received', event: { a: 1 } })
    post({ source: 'push', kind: 'opened', event: { url: '/' } })
    post({ source: 'push', kind: 'message', event: { b: 2 } })
    // Neither of the last two posts may reach a handler: this one has another source, and the next
    // is a string, not an object.
    post({ source: 'other', kind: 'received', event: {} })
    post('not a message')
    expect(seen).toEqual(['received {"a":1}', 'opened {"url":"/"}', 'message {"b":2}'])
  })
})

describe('the notification permission', () => {
  it.each([
    ['granted', 'granted', true],
    ['default', 'denied', false],
    ['denied', 'permanentlyDenied', false],
  ] as const)('should read the browser’s %s as %s', async (browserState, status, enabled) => {
    const { notifications } = browser(browserState)
    expect(await notifications.status()).toBe(status)
    expect(await notifications.isEnabled()).toBe(enabled)
  })

  it('should ask only while the browser may, and report no facility as restricted', async () => {
    const refused = browser('denied')
    let asked = 0
    refused.api.requestPermission = async () => {
      asked++
      return 'denied'
    }
    await refused.notifications.openSettings()
    expect(asked).toBe(0)
    // An undefined argument selects the parameter's default, which looks for a global
    // `Notification`; the status is `restricted` when there is none.
    expect(await webNotifications(undefined).status()).toBe('restricted')
  })
})
