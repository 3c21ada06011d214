/*
 * Passes each sheet to `openSheet` as a dynamic import, so its code can load on demand, and
 * returns the navigator's promise unchanged. The type argument is not checked at run time: the
 * component has to close with a value of that type. Callers should compare the result with
 * undefined, since a number such as 0 is falsy too.
 */
import { openSheet } from '@/app/navigator'

// The bottom sheets of the personal info and practice settings screens. Each closes with the
// learner's choice, or with nothing when it is dismissed.

export function openNicknameSheet(initial: string): Promise<string | undefined> {
  return openSheet<string>(() => import('./components/NicknameSheet.vue'), {
    typeName: 'NicknameSheet',
    label: '修改昵称',
    args: { initial },
  })
}

export function openGenderSheet(): Promise<number | undefined> {
  return openSheet<number>(() => import('./components/GenderSheet.vue'), {
    typeName: 'GenderSheet',
    label: '选择性别',
  })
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
  return openSheet<number>(() => import('./components/VoicePickerSheet.vue'), {
    typeName: 'VoicePickerSheet',
    label: '选择发音',
  })
}
