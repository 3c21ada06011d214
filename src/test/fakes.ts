/*
 * Builds a complete platform for tests, with a fake behind each key except the assets, which come
 * from a loader over the public directory. Each call constructs a new set of objects, so a test
 * that needs a fresh platform calls the function again. The fakes are independent of one another
 * as wired here, apart from the push client, which is given the notifications fake.
 */
import type { Platform } from '@/platform'
import { FakeAnalyticsClient } from '@/platform/analytics'
import { FakeAppearance } from '@/platform/appearance'
import { FakeAudioOutput } from '@/platform/audio'
import { FakeDeviceInfo } from '@/platform/device'
import { FakeDeviceIdChannel } from '@/platform/deviceId'
import { FakeDocumentFiles } from '@/platform/files'
import { FakeHaptics } from '@/platform/haptics'
import { FakeHistoryMirror } from '@/platform/history'
import { FakeLifecycle } from '@/platform/lifecycle'
import { FakeOrientationLock } from '@/platform/orientation'
import { FakePackageInfo } from '@/platform/packageInfo'
import { FakeImageCache } from '@/platform/imageCache'
import { FakeKeyboardInset } from '@/platform/keyboardInset'
import { FakeClipboard } from '@/platform/clipboard'
import { FakeShareSheet } from '@/platform/share'
import { FakeImagePicker } from '@/platform/imagePicker'
import { FakeNotifications } from '@/platform/notifications'
import { FakeInstaller } from '@/platform/installer'
import { FakePushClient } from '@/platform/push'
import { FakeSpeechRecognizer } from '@/platform/recognizer'
import { FakeVoiceRecorder } from '@/platform/recorder'
import { FakeRecordBoxStore } from '@/platform/recordBox'
import { FakeReviewPrompt } from '@/platform/reviewPrompt'
import { FakeSettingsPage } from '@/platform/settingsPage'
import { FakeAppWorker } from '@/platform/serviceWorker'
import { FakeKeyValueStorage } from '@/platform/storage'
import { publicDirAssetLoader } from './publicAssets'

/** Every facility as a fake (assets read from public/); tests reach them through `platform()`. */
export function fakePlatform() {
  // Created ahead of the object because two keys need the same instance: a literal can't refer to
  // its own properties, and a second `FakeNotifications` would leave the push client working on an
  // object that tests can't reach through `notifications`.
  const notifications = new FakeNotifications()
  return {
    storage: new FakeKeyValueStorage(),
    device: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    deviceId: new FakeDeviceIdChannel(),
    orientation: new FakeOrientationLock(),
    haptics: new FakeHaptics(),
    assets: publicDirAssetLoader(),
    analytics: new FakeAnalyticsClient(),
    recordBoxes: new FakeRecordBoxStore(),
    history: new FakeHistoryMirror(),
    lifecycle: new FakeLifecycle(),
    appearance: new FakeAppearance(),
    worker: new FakeAppWorker(),
    audio: new FakeAudioOutput(),
    files: new FakeDocumentFiles(),
    recorder: new FakeVoiceRecorder(),
    recognizer: new FakeSpeechRecognizer(),
    settingsPage: new FakeSettingsPage(),
    reviewPrompt: new FakeReviewPrompt(),
    imageCache: new FakeImageCache(),
    keyboardInset: new FakeKeyboardInset(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    imagePicker: new FakeImagePicker(),
    notifications,
    installer: new FakeInstaller(),
    push: new FakePushClient(notifications),
  } satisfies Platform
}

/**
 * Taken from the function's return, where `satisfies` checks the object against `Platform` without
 * widening it. Each key therefore keeps its concrete fake class, and a newly added key shows up
 * here by itself.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>
