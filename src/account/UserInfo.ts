import { Field, recordCodec } from '@/app/decode'
import { dateField, optDateField } from './localDate'

/** The logged-in learner, as `/user/info` and `/user/update` send it and the cache keeps it. */
export interface UserInfo {
  id: string
  user_name: string
  user_phone: string
  user_head_img: string
  /** the public ID shown on the profile card */
  code: string
  /** 1 保密, 2 男, 3 女; 0 when the server gave none */
  user_gender: number
  user_birthday: Date | null
  apple_sub: string
  /** "" while the account is not bound to an address */
  user_email: string
  created_at: Date
}

/** The record as written: dates as local date-times without a zone. */
export type UserInfoJson = Omit<UserInfo, 'user_birthday' | 'created_at'> & {
  user_birthday: string | null
  created_at: string
}

/** Strict: `id` and `created_at` are required; any value of another type throws. */
export const UserInfo = recordCodec<UserInfo, UserInfoJson>('user info', {
  id: Field.string,
  user_name: Field.stringOr(''),
  user_phone: Field.stringOr(''),
  user_head_img: Field.stringOr(''),
  code: Field.stringOr(''),
  user_gender: Field.intOr(0),
  user_birthday: optDateField,
  apple_sub: Field.stringOr(''),
  user_email: Field.stringOr(''),
  created_at: dateField,
})

export const GENDER_SECRET = 1
export const GENDER_MALE = 2
export const GENDER_FEMALE = 3

/** The gender sheet's rows, in the order it shows them. */
export const GENDER_CHOICES: readonly { label: string; value: number }[] = [
  { label: '男', value: GENDER_MALE },
  { label: '女', value: GENDER_FEMALE },
  { label: '保密', value: GENDER_SECRET },
]

/** The profile's gender label: anything but 1 and 2, or no record, reads as "女". */
export function genderLabel(user: UserInfo | null): string {
  if (user?.user_gender === GENDER_SECRET) return '保密'
  if (user?.user_gender === GENDER_MALE) return '男'
  return '女'
}
