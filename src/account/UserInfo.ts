import { asObject, optInt, optString, reqString, type Json } from '@/app/decode'
import { localDateTime, parseDate } from './localDate'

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

function optDate(json: Json, key: string): Date | null {
  const text = optString(json, key)
  return text === null ? null : parseDate(text, key)
}

export const UserInfo = {
  /** Strict: `id` and `created_at` are required; any value of another type throws. */
  fromJson(value: unknown): UserInfo {
    const json = asObject(value, 'user info')
    return {
      id: reqString(json, 'id'),
      user_name: optString(json, 'user_name') ?? '',
      user_phone: optString(json, 'user_phone') ?? '',
      user_head_img: optString(json, 'user_head_img') ?? '',
      code: optString(json, 'code') ?? '',
      user_gender: optInt(json, 'user_gender') ?? 0,
      user_birthday: optDate(json, 'user_birthday'),
      apple_sub: optString(json, 'apple_sub') ?? '',
      user_email: optString(json, 'user_email') ?? '',
      created_at: parseDate(reqString(json, 'created_at'), 'created_at'),
    }
  },

  /** Every key, in the fixed order; dates as local date-times without a zone. */
  toJson(user: UserInfo) {
    return {
      id: user.id,
      user_name: user.user_name,
      user_phone: user.user_phone,
      user_head_img: user.user_head_img,
      code: user.code,
      user_gender: user.user_gender,
      user_birthday: user.user_birthday === null ? null : localDateTime(user.user_birthday),
      apple_sub: user.apple_sub,
      user_email: user.user_email,
      created_at: localDateTime(user.created_at),
    }
  },
}

export const GENDER_SECRET = 1
export const GENDER_MALE = 2
export const GENDER_FEMALE = 3

/** The profile's gender label: anything but 1 and 2, or no record, reads as "女". */
export function genderLabel(user: UserInfo | null): string {
  if (user?.user_gender === GENDER_SECRET) return '保密'
  if (user?.user_gender === GENDER_MALE) return '男'
  return '女'
}
