// The app's own page of the system settings, where the learner grants a refused permission. A
// browser has no such page that a script may open; the web form asks for the microphone again,
// which brings the browser's own question back where the learner has not blocked it for good.

export interface SettingsPage {
  /** true when a settings page (or the browser's question) was shown */
  openAppSettings(): Promise<boolean>
}

export function webSettingsPage(nav: Navigator | undefined = globalThis.navigator): SettingsPage {
  return {
    async openAppSettings() {
      if (!nav?.mediaDevices?.getUserMedia) return false
      try {
        const stream = await nav.mediaDevices.getUserMedia({ audio: true })
        stream.getTracks().forEach((track) => track.stop())
        return true
      } catch {
        return false
      }
    },
  }
}

export class FakeSettingsPage implements SettingsPage {
  opened = 0
  async openAppSettings() {
    this.opened++
    return true
  }
}
