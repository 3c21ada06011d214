// Device facts sent with every request: the system release, the model and the brand.

export interface DeviceFacts {
  readonly release: string
  readonly model: string
  readonly brand: string
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>
}

const UNKNOWN = 'unknown'

// Browsers report no brand; the common model prefixes name it well enough for support.
const BRAND_PREFIXES: [RegExp, string][] = [
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^(Redmi|MI\s|Mi\s|POCO|Xiaomi)/i, 'xiaomi'],
  [/^HUAWEI/i, 'huawei'],
  [/^HONOR/i, 'honor'],
  [/^(OPPO|CPH\d)/i, 'oppo'],
  [/^vivo/i, 'vivo'],
  [/^ONEPLUS/i, 'oneplus'],
  [/^(moto|XT\d)/i, 'motorola'],
]

export function brandOfModel(model: string): string {
  for (const [pattern, brand] of BRAND_PREFIXES) if (pattern.test(model)) return brand
  return UNKNOWN
}

/** Release and model as an Android user agent states them ("Android 13; SM-S911B Build/..."). */
export function parseUserAgent(userAgent: string): { release: string; model: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent)
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim()
    return { release: android[1], model: model === '' || model === 'wv' ? UNKNOWN : model }
  }
  const ios = /(iPhone|iPad).*?OS ([\d_]+)/.exec(userAgent)
  if (ios) return { release: ios[2].replace(/_/g, '.'), model: ios[1] }
  return { release: UNKNOWN, model: UNKNOWN }
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>
}

export function webDeviceInfo(nav: Navigator = globalThis.navigator): DeviceInfo {
  return {
    async facts() {
      const parsed = parseUserAgent(nav.userAgent)
      let { release, model } = parsed
      // Chrome's reduced user agent hides the model ("K"); client hints still tell it
      const uaData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData
      if (uaData) {
        try {
          const hints = await uaData.getHighEntropyValues(['model', 'platformVersion'])
          if (hints.model) model = hints.model
          if (release === UNKNOWN && hints.platformVersion) release = hints.platformVersion
        } catch {
          // hints refused: keep what the user agent says
        }
      }
      return { release, model, brand: brandOfModel(model) }
    },
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public value: DeviceFacts = { release: '14', model: 'Pixel 8', brand: 'google' }) {}

  async facts() {
    return this.value
  }
}
