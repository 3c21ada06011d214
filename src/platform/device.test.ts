import { describe, expect, it } from 'vitest'
import { brandOfModel, parseUserAgent, webDeviceInfo } from './device'
import { PlatformError } from './errors'
import { DEVICE_ID_KEY, randomId, webDeviceIdChannel } from './deviceId'

describe('device facts', () => {
  // `wv` marks a web view and counts as no model, while `K` is passed on as it stands. The last
  // row has no Android part, so both facts are unknown.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36',
      '13',
      'SM-S911B',
      'samsung',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', '10', 'K', 'unknown'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14', 'Pixel 8', 'google'],
    ['Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36', '12', 'unknown', 'unknown'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'unknown', 'unknown', 'unknown'],
  ])('should read %s', (ua, release, model, brand) => {
    expect(parseUserAgent(ua)).toEqual({ release, model })
    expect(brandOfModel(model)).toBe(brand)
  })

  it('should prefer the model the client hints give over the reduced user agent', async () => {
    const nav = {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
      userAgentData: {
        getHighEntropyValues: async () => ({ model: 'Redmi Note 12', platformVersion: '13.0.0' }),
      },
    } as unknown as Navigator
    // The release stays 10 although the hints say 13.0.0, since a hint fills it only when the user
    // agent gave none.
    expect(await webDeviceInfo(nav).facts()).toEqual({
      release: '10',
      model: 'Redmi Note 12',
      brand: 'xiaomi',
    })
  })
})

describe('device id', () => {
  it('should create the id once and keep it', async () => {
    localStorage.removeItem(DEVICE_ID_KEY)
    const channel = webDeviceIdChannel()
    const first = await channel.getAndroidId()
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // A new channel remembers nothing itself, so an equal id must come from storage.
    expect(await webDeviceIdChannel().getAndroidId()).toBe(first)
    localStorage.removeItem(DEVICE_ID_KEY)
  })

  it('should report storage that refuses as a platform error', async () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('access denied', 'SecurityError')
      },
    } as unknown as Storage
    await expect(webDeviceIdChannel(() => refusing).getAndroidId()).rejects.toBeInstanceOf(PlatformError)
  })

  it('should make a version 4 id without randomUUID, as outside a secure context', () => {
    const crypto = { getRandomValues: (a: Uint8Array) => a.fill(0xff) } as unknown as Crypto
    // With all bits set, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf,
    // which gives the groups `4fff` and `bfff`.
    expect(randomId(crypto)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(() => randomId({} as Crypto)).toThrow(PlatformError)
  })
})
