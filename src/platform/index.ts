import { webAnalyticsClient, type AnalyticsClient } from './analytics'
import { webAppearance, type Appearance } from './appearance'
import { webAssetLoader, type AssetLoader } from './assets'
import { webAudioOutput, type AudioOutput } from './audio'
import { webDeviceInfo, type DeviceInfo } from './device'
import { webDeviceIdChannel, type DeviceIdChannel } from './deviceId'
import { webDocumentFiles, type DocumentFiles } from './files'
import { webHaptics, type Haptics } from './haptics'
import { webHistoryMirror, type HistoryMirror } from './history'
import { webLifecycle, type AppLifecycle } from './lifecycle'
import { webOrientationLock, type OrientationLock } from './orientation'
import { webPackageInfo, type PackageFacts, type PackageInfo } from './packageInfo'
import { webImageCache, type ImageCache } from './imageCache'
import { webKeyboardInset, type KeyboardInset } from './keyboardInset'
import { webClipboard, type Clipboard } from './clipboard'
import { webShareSheet, type ShareSheet } from './share'
import { webImagePicker, type ImagePicker } from './imagePicker'
import { webNotifications, type Notifications } from './notifications'
import { webInstaller, type Installer } from './installer'
import { webPushClient, type PushClient } from './push'
import { webSpeechRecognizer, type SpeechRecognizer } from './recognizer'
import { fallbackRecognizer } from './fallbackRecognizer'
import { webPcmCapture, type PcmCapture } from './pcmCapture'
import { webVoiceRecorder, type VoiceRecorder } from './recorder'
import { webRecordBoxStore, type RecordBoxStore } from './recordBox'
import { webReviewPrompt, type ReviewPrompt } from './reviewPrompt'
import { webSettingsPage, type SettingsPage } from './settingsPage'
import { webAppWorker, type AppWorker } from './serviceWorker'
import type { KeyValueStorage } from './storage'
import { webKeyValueStorage } from './storage'

// Every device or browser facility the app uses, chosen once at start-up. Tests call
// `installPlatform` with fakes before the code under test runs. A facility is one file here
// (interface, web implementation, fake), one field below and one line in `webPlatform`; building
// a web implementation has no side effect until it is used.
export interface Platform {
  storage: KeyValueStorage
  device: DeviceInfo
  packageInfo: PackageInfo
  deviceId: DeviceIdChannel
  orientation: OrientationLock
  haptics: Haptics
  assets: AssetLoader
  analytics: AnalyticsClient
  recordBoxes: RecordBoxStore
  history: HistoryMirror
  lifecycle: AppLifecycle
  appearance: Appearance
  worker: AppWorker
  audio: AudioOutput
  files: DocumentFiles
  recorder: VoiceRecorder
  recognizer: SpeechRecognizer
  settingsPage: SettingsPage
  reviewPrompt: ReviewPrompt
  imageCache: ImageCache
  keyboardInset: KeyboardInset
  clipboard: Clipboard
  share: ShareSheet
  imagePicker: ImagePicker
  notifications: Notifications
  installer: Installer
  push: PushClient
}

/** What the build tells the web facilities; the shell gives it once at start-up. */
export interface PlatformSettings extends PackageFacts {
  /** where analytics batches go; empty sends nothing */
  readonly analyticsUrl: string
  /** follow-read goes to the server's recogniser even where the browser has one */
  readonly serverRecognition?: boolean
}

// until the shell gives its settings: no package name, and analytics sends nothing
const UNSET: PlatformSettings = { packageName: '', versionName: '', buildNumber: '', analyticsUrl: '' }

let settings: PlatformSettings = UNSET
let current: Platform | null = null

/** Gives the build's settings to the web facilities; call it before the first `platform()`. */
export function configurePlatform(given: PlatformSettings): void {
  settings = given
}

function webPlatform(): Platform {
  const worker = webAppWorker()
  const notifications = webNotifications()
  let capture: PcmCapture | null | undefined
  return {
    storage: webKeyValueStorage(),
    device: webDeviceInfo(),
    packageInfo: webPackageInfo(settings),
    deviceId: webDeviceIdChannel(),
    orientation: webOrientationLock(),
    haptics: webHaptics(),
    assets: webAssetLoader(),
    analytics: webAnalyticsClient(settings.analyticsUrl),
    recordBoxes: webRecordBoxStore(),
    history: webHistoryMirror(),
    lifecycle: webLifecycle(),
    appearance: webAppearance(),
    worker,
    audio: webAudioOutput(),
    files: webDocumentFiles(),
    recorder: webVoiceRecorder(),
    recognizer: fallbackRecognizer(
      webSpeechRecognizer(),
      () => (capture === undefined ? (capture = webPcmCapture()) : capture),
      settings.serverRecognition === true,
    ),
    settingsPage: webSettingsPage(),
    reviewPrompt: webReviewPrompt(),
    imageCache: webImageCache(),
    keyboardInset: webKeyboardInset(),
    clipboard: webClipboard(),
    share: webShareSheet(),
    imagePicker: webImagePicker(),
    notifications,
    installer: webInstaller(worker),
    push: webPushClient(notifications),
  }
}

export function platform(): Platform {
  current ??= webPlatform()
  return current
}

/** Replaces some facilities (tests, or a native shell); the rest keep their implementation. */
export function installPlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts }
}

/** Drops every installed facility and the settings so the next `platform()` picks them afresh. */
export function resetPlatform(): void {
  settings = UNSET
  current = null
}
