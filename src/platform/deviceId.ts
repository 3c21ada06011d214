import { PlatformError } from './errors'

// The device's own id, as the native channel's `getAndroidId` gives it: created once, then kept.

export interface DeviceIdChannel {
  /** rejects with a PlatformError when the id cannot be read or kept */
  getAndroidId(): Promise<string>
}

// Outside the preferences prefix: the id belongs to the device, not to the app's settings.
export const DEVICE_ID_KEY = 'device:id'

export function randomId(cryptoApi: Crypto | undefined = globalThis.crypto): string {
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID()
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== 'function') {
    throw new PlatformError('UNAVAILABLE', 'no random source on this device')
  }
  // randomUUID needs a secure context; getRandomValues does not
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function webDeviceIdChannel(
  storage: () => Storage = () => globalThis.localStorage,
  cryptoApi?: Crypto,
): DeviceIdChannel {
  return {
    async getAndroidId() {
      try {
        const store = storage()
        const existing = store.getItem(DEVICE_ID_KEY)
        if (existing) return existing
        const id = randomId(cryptoApi ?? globalThis.crypto)
        store.setItem(DEVICE_ID_KEY, id)
        return id
      } catch (error) {
        if (error instanceof PlatformError) throw error
        throw new PlatformError('UNAVAILABLE', error instanceof Error ? error.message : String(error))
      }
    },
  }
}

export class FakeDeviceIdChannel implements DeviceIdChannel {
  /** set to make the next calls fail as the device would */
  failure: PlatformError | null = null

  constructor(public id = 'fake-device-id') {}

  async getAndroidId() {
    if (this.failure) throw this.failure
    return this.id
  }
}
