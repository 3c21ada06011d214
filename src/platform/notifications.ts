// Whether the app may show notifications, and the way to let the learner allow them. A browser
// has no settings page of its own to open; it asks the learner while nothing has been decided.

/**
 * The permission as a phone reports it: "denied" is the state in which the app may still ask
 * (the browser's "default"); "permanentlyDenied" is a refusal only the browser's settings undo;
 * "restricted" is a browser without notifications.
 */
export type NotificationStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted'

export interface Notifications {
  isEnabled(): Promise<boolean>
  status(): Promise<NotificationStatus>
  /** asks the learner; the answer is the status afterwards */
  request(): Promise<NotificationStatus>
  /** the system's page (or question) for this app's notifications */
  openSettings(): Promise<void>
  /** settles once no question to the learner is open */
  settled(): Promise<void>
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>

function statusOf(api: NotificationApi | undefined): NotificationStatus {
  if (!api) return 'restricted'
  if (api.permission === 'granted') return 'granted'
  return api.permission === 'denied' ? 'permanentlyDenied' : 'denied'
}

export function webNotifications(
  api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
): Notifications {
  let asking: Promise<NotificationStatus> | null = null

  function request(): Promise<NotificationStatus> {
    if (!api || api.permission !== 'default') return Promise.resolve(statusOf(api))
    asking ??= (async () => {
      try {
        await api.requestPermission()
      } catch {
        // an old browser without the promise form, or a refused request: nothing changes
      } finally {
        asking = null
      }
      return statusOf(api)
    })()
    return asking
  }

  return {
    async isEnabled() {
      return api?.permission === 'granted'
    },
    async status() {
      return statusOf(api)
    },
    request,
    async openSettings() {
      await request()
    },
    async settled() {
      // a question asked in the same turn as this call has not started yet: let it start first
      await new Promise((resolve) => setTimeout(resolve, 0))
      await asking
    },
  }
}

export class FakeNotifications implements Notifications {
  opened = 0
  requests = 0
  /** what a request turns the permission into */
  answer: NotificationStatus = 'granted'
  constructor(
    public enabled = false,
    public permission: NotificationStatus = enabled ? 'granted' : 'denied',
  ) {}

  async isEnabled() {
    return this.enabled
  }

  async status() {
    return this.permission
  }

  async request() {
    this.requests++
    if (this.permission === 'denied') this.permission = this.answer
    this.enabled = this.permission === 'granted'
    return this.permission
  }

  async openSettings() {
    this.opened++
  }

  async settled() {}
}
