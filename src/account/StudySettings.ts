import { Field, recordCodec } from '@/app/decode'

/** How many new and review sentences a day, and the voice; the server keeps them. */
export interface StudySettings {
  study_num: number
  review_num: number
  /** 1 American, 2 British */
  voice_type: number
}

export const VOICE_AMERICAN = 1
export const VOICE_BRITISH = 2

/** The voice sheet's rows. */
export const VOICE_CHOICES: readonly { label: string; value: number }[] = [
  { label: '美式', value: VOICE_AMERICAN },
  { label: '英式', value: VOICE_BRITISH },
]

export const DEFAULT_STUDY_SETTINGS: Readonly<StudySettings> = Object.freeze({
  study_num: 5,
  review_num: 10,
  voice_type: VOICE_AMERICAN,
})

/** Strict: all three keys are required integers. */
export const StudySettings = recordCodec<StudySettings>('study settings', {
  study_num: Field.int,
  review_num: Field.int,
  voice_type: Field.int,
})

export function voiceLabel(voiceType: number): string {
  return voiceType === VOICE_AMERICAN ? '美式' : '英式'
}

/** The wheel of the two counts: 1句 to 50句. */
export const COUNT_CHOICES: readonly number[] = Array.from({ length: 50 }, (_, i) => i + 1)
