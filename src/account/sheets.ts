import { openSheet } from '@/app/navigator'
import { VOICE_CHOICES } from './StudySettings'
import { GENDER_CHOICES } from './UserInfo'

// The bottom sheets of the personal info and practice settings screens. Each closes with the
// learner's choice, or with nothing when it is dismissed.

export function openNicknameSheet(initial: string): Promise<string | undefined> {
  return openSheet<string>(() => import('./components/NicknameSheet.vue'), {
    typeName: 'NicknameSheet',
    label: '修改昵称',
    args: { initial },
  })
}

export interface ChoiceSheetArgs {
  title: string
  choices: readonly { label: string; value: number }[]
}

/** A sheet of a few choices, titled; `typeName` names it to the route observers. */
function openChoiceSheet(typeName: string, args: ChoiceSheetArgs): Promise<number | undefined> {
  return openSheet<number>(() => import('./components/ChoiceSheet.vue'), {
    typeName,
    label: args.title,
    args,
  })
}

export function openGenderSheet(): Promise<number | undefined> {
  return openChoiceSheet('GenderSheet', { title: '选择性别', choices: GENDER_CHOICES })
}

export function openBirthdaySheet(birthday: Date | null): Promise<Date | undefined> {
  return openSheet<Date>(() => import('./components/BirthdaySheet.vue'), {
    typeName: 'BirthdaySheet',
    label: '选择生日',
    args: { birthday },
  })
}

/**
 * `title` is used twice, as the sheet's label and as an argument for its content.
 */
export function openCountSheet(title: string, value: number): Promise<number | undefined> {
  return openSheet<number>(() => import('./components/CountPickerSheet.vue'), {
    typeName: 'CountPickerSheet',
    label: title,
    args: { title, value },
  })
}

export function openVoiceSheet(): Promise<number | undefined> {
  return openChoiceSheet('VoicePickerSheet', { title: '选择发音', choices: VOICE_CHOICES })
}
