import { buildSettings } from '@/app/buildSettings'
import { asObject, optString } from '@/app/decode'

/** The outside pages the server names: the two agreements and the feedback form. */
export interface RemoteSettings {
  user_agreement_url: string
  privacy_agreement_url: string
  feedback_url: string
}

export const RemoteSettings = {
  /** Each absent field reads as ""; a field of another type throws. */
  fromJson(value: unknown): RemoteSettings {
    const json = asObject(value, 'settings')
    return {
      user_agreement_url: optString(json, 'user_agreement_url') ?? '',
      privacy_agreement_url: optString(json, 'privacy_agreement_url') ?? '',
      feedback_url: optString(json, 'feedback_url') ?? '',
    }
  },

  toJson(settings: RemoteSettings) {
    return {
      user_agreement_url: settings.user_agreement_url,
      privacy_agreement_url: settings.privacy_agreement_url,
      feedback_url: settings.feedback_url,
    }
  },
}

/** The build's own addresses, used while the server names none. */
export function defaultRemoteSettings(): RemoteSettings {
  return {
    user_agreement_url: buildSettings.agreementUrl,
    privacy_agreement_url: buildSettings.privacyUrl,
    feedback_url: buildSettings.feedbackUrl,
  }
}
