import { buildSettings } from '@/app/buildSettings'
import { Field, recordCodec } from '@/app/decode'

/** The outside pages the server names: the two agreements and the feedback form. */
export interface RemoteSettings {
  user_agreement_url: string
  privacy_agreement_url: string
  feedback_url: string
}

/** Each absent field reads as ""; a field of another type throws. */
export const RemoteSettings = recordCodec<RemoteSettings>('settings', {
  user_agreement_url: Field.stringOr(''),
  privacy_agreement_url: Field.stringOr(''),
  feedback_url: Field.stringOr(''),
})

/** The build's own addresses, used while the server names none. */
export function defaultRemoteSettings(): RemoteSettings {
  return {
    user_agreement_url: buildSettings.agreementUrl,
    privacy_agreement_url: buildSettings.privacyUrl,
    feedback_url: buildSettings.feedbackUrl,
  }
}
