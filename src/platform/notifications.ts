// Whether the app may show notifications, and the way to let the learner allow them. A browser
// has no settings page of its own to open; it asks the learner while nothing has been decided.

export interface Notifications {
  isEnabled(): Promise<boolean>
  /** the system's page (or question) for this app's notifications */
  openSettings(): Promise<void>
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>

export function webNotifications(
  api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification,
): Notifications {
  return {
    async isEnabled() {
      return api?.permission === 'granted'
    },
    async openSettings() {
      if (api?.permission !== 'default') return
      try {
        await api.requestPermission()
      } catch {
        // an old browser without the promise form, or a refused request: nothing changes
      }
    },
  }
}

export class FakeNotifications implements Notifications {
  opened = 0
  constructor(public enabled = false) {}

  async isEnabled() {
    return this.enabled
  }

  async openSettings() {
    this.opened++
  }
}
