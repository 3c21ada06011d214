/*
 * Exercises the account's plain data code without mounting a screen: decoding and writing records,
 * local dates, the wheel arithmetic and the share link. Records run from a JSON value through
 * `fromJson` to a typed object and back through `toJson`, and both directions are pinned because
 * stored text has to be readable again. Refusals are recognised by the quoted key in the error
 * message, so a record rejected for the wrong field fails the test. Dates are mostly built and
 * compared by local fields, which keeps the expectations true in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { clampDay, daysInMonth, initialWheelDate, wheelDateToDate, yearChoices } from './birthday'
import { localDate, localDateTime, parseDate } from './localDate'
import { shareUrl } from './outside'
import { defaultRemoteSettings, RemoteSettings } from './RemoteSettings'
import { DEFAULT_STUDY_SETTINGS, StudySettings, voiceLabel } from './StudySettings'
import { genderLabel, UserInfo } from './UserInfo'

/**
 * Already in the form `toJson` writes, key order and milliseconds included, so a round trip can be
 * compared with it directly. Most refusal rows spread it and overwrite one key, which leaves only
 * that key to blame.
 */
const fullUser = {
  id: '42',
  user_name: '小明',
  user_phone: '',
  user_head_img: 'http://127.0.0.1/uploads/avatars/a.png',
  code: 'A7K2Q9',
  user_gender: 2,
  user_birthday: '1995-06-15T00:00:00.000',
  apple_sub: '',
  user_email: 'ming@example.com',
  created_at: '2024-03-01T08:30:00.000',
}

describe('UserInfo', () => {
  it('should fill the documented defaults when optional keys are missing or null', () => {
    // One null key and several absent ones, so both ways of having no value must end in the same
    // default.
    const user = UserInfo.fromJson({ id: '7', created_at: '2024-01-02T03:04:05.000', user_name: null })
    expect(user).toMatchObject({
      user_name: '',
      user_phone: '',
      user_head_img: '',
      code: '',
      user_gender: 0,
      user_birthday: null,
      apple_sub: '',
      user_email: '',
    })
    // a reply without a gender shows "女"
    expect(genderLabel(user)).toBe('女')
  })

  // The first two rows hold nothing but the other required key, so the message has to name the one
  // that is missing.
  it.each([
    ['no id', { created_at: '2024-01-01T00:00:00.000' }, '"id"'],
    ['no created_at', { id: '1' }, '"created_at"'],
    ['a numeric id', { ...fullUser, id: 42 }, '"id"'],
    ['a gender as text', { ...fullUser, user_gender: '2' }, '"user_gender"'],
    ['a fractional gender', { ...fullUser, user_gender: 1.5 }, '"user_gender"'],
    ['a birthday that is no date', { ...fullUser, user_birthday: 'soon' }, '"user_birthday"'],
    [
      'a birthday on 30 February',
      { ...fullUser, user_birthday: '1995-02-30T00:00:00.000' },
      '"user_birthday"',
    ],
    ['a birthday as a number', { ...fullUser, user_birthday: 803174400000 }, '"user_birthday"'],
    ['an e-mail as a boolean', { ...fullUser, user_email: false }, '"user_email"'],
  ])('should refuse a record with %s', (_name, json, key) => {
    expect(() => UserInfo.fromJson(json)).toThrow(key)
  })

  it('should refuse what is not an object', () => {
    expect(() => UserInfo.fromJson(null)).toThrow('not an object')
    // An array is an object to `typeof`, so that check alone would let it past; the valid record
    // inside must not rescue it.
    expect(() => UserInfo.fromJson([fullUser])).toThrow('not an object')
  })

  it('should write every key in the fixed order, dates as local date-times without a zone', () => {
    const json = UserInfo.toJson(UserInfo.fromJson(fullUser))
    // `toEqual` ignores the order of keys, so the order is checked on the key list and the values
    // separately.
    expect(Object.keys(json)).toEqual([
      'id',
      'user_name',
      'user_phone',
      'user_head_img',
      'code',
      'user_gender',
      'user_birthday',
      'apple_sub',
      'user_email',
      'created_at',
    ])
    expect(json).toEqual(fullUser)
  })

  it('should read a creation instant with a zone as that instant and keep it through the cache', () => {
    // The zone is lost when the record is written, but not the instant: eight hours ahead of UTC
    // the text says 16:30, and reading that as local time gives 08:30 UTC again. This holds as
    // long as writer and reader share a time zone.
    const user = UserInfo.fromJson({ ...fullUser, created_at: '2024-03-01T08:30:00.000Z' })
    expect(user.created_at.getTime()).toBe(Date.UTC(2024, 2, 1, 8, 30))
    // The trip through real JSON text matters: a Date left unconverted would be serialized by
    // `toISOString()` and end in Z, which the last check catches.
    const again = UserInfo.fromJson(JSON.parse(JSON.stringify(UserInfo.toJson(user))))
    expect(again.created_at.getTime()).toBe(user.created_at.getTime())
    expect(JSON.stringify(UserInfo.toJson(user))).not.toContain('Z"')
  })

  // 0 and 9 stand for values without a label of their own; they share the label of 3.
  it.each([
    [1, '保密'],
    [2, '男'],
    [3, '女'],
    [0, '女'],
    [9, '女'],
  ])('should label gender %i as %s', (gender, label) => {
    expect(genderLabel(UserInfo.fromJson({ ...fullUser, user_gender: gender }))).toBe(label)
  })

  it('should label no record as 女', () => {
    expect(genderLabel(null)).toBe('女')
  })
})

describe('local dates', () => {
  it('should write local midnight without a zone, whatever the time zone', () => {
    // Date counts months from 0, so 5 is June. Eight hours ahead of UTC, `toISOString()` would
    // give 14 June at 16:00 for this midnight, a day too early.
    const date = new Date(1995, 5, 15)
    expect(localDateTime(date)).toBe('1995-06-15T00:00:00.000')
    expect(localDate(date)).toBe('1995-06-15')
  })

  it('should read a date-only text as a local date', () => {
    // The plain Date constructor takes a date-only text as UTC midnight, which is still 28
    // February west of Greenwich.
    expect(localDate(parseDate('2024-02-29', 'd'))).toBe('2024-02-29')
  })

  // The empty text, the slashed date and hour 25 fail the pattern. The other two have the right
  // shape and are caught by the rollover check: 2023-02-29 becomes 2023-03-01, which no longer
  // equals its own first ten characters.
  it.each(['', '2024-13-01', '2023-02-29', '15/06/1995', '1995-06-15T25:00:00'])(
    'should refuse "%s"',
    (text) => {
      expect(() => parseDate(text, 'd')).toThrow('"d" is not a date')
    },
  )
})

describe('RemoteSettings', () => {
  it('should read absent fields as "" and write the three keys back', () => {
    const settings = RemoteSettings.fromJson({ feedback_url: 'https://f.example/form' })
    expect(settings).toEqual({
      user_agreement_url: '',
      privacy_agreement_url: '',
      feedback_url: 'https://f.example/form',
    })
    expect(Object.keys(RemoteSettings.toJson(settings))).toEqual([
      'user_agreement_url',
      'privacy_agreement_url',
      'feedback_url',
    ])
  })

  it('should refuse a field of another type', () => {
    expect(() => RemoteSettings.fromJson({ user_agreement_url: 1 })).toThrow('"user_agreement_url"')
  })

  it('should fall back to the build’s own pages', () => {
    // `fetchSettingsInto` puts these in the field when the server gives no settings.
    expect(defaultRemoteSettings()).toEqual({
      user_agreement_url: '/pages/agreement',
      privacy_agreement_url: '/pages/privacy',
      feedback_url: '/pages/feedback',
    })
  })
})

describe('StudySettings', () => {
  it('should default to 5 new, 10 review sentences and the American voice', () => {
    expect(DEFAULT_STUDY_SETTINGS).toEqual({ study_num: 5, review_num: 10, voice_type: 1 })
    expect(voiceLabel(DEFAULT_STUDY_SETTINGS.voice_type)).toBe('美式')
    expect(voiceLabel(2)).toBe('英式')
  })

  // A missing count or a null voice throws here instead of taking its value from
  // `DEFAULT_STUDY_SETTINGS`.
  it.each([
    ['a missing count', { study_num: 5, voice_type: 1 }, '"review_num"'],
    ['a count as text', { study_num: '5', review_num: 10, voice_type: 1 }, '"study_num"'],
    ['a null voice', { study_num: 5, review_num: 10, voice_type: null }, '"voice_type"'],
    ['a fractional count', { study_num: 5.5, review_num: 10, voice_type: 1 }, '"study_num"'],
  ])('should refuse %s', (_name, json, key) => {
    expect(() => StudySettings.fromJson(json)).toThrow(key)
  })

  it('should write its keys in the fixed order', () => {
    // The input lists its keys in reverse, and the result is compared as text because only that
    // shows the order.
    const json = StudySettings.toJson(StudySettings.fromJson({ voice_type: 2, review_num: 50, study_num: 3 }))
    expect(JSON.stringify(json)).toBe('{"study_num":3,"review_num":50,"voice_type":2}')
  })
})

describe('birthday wheels', () => {
  // `daysInMonth` asks for day 0 of the following month, so December works without a special case.
  // 1900 is divisible by 100 but not by 400 and has no 29 February; 2000 has one.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('should give %i-%i %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  // Each date already names the new month while the day is still the old one, as after a turn of
  // the wheel: min(31, 30) gives 30.
  it.each([
    ['31 March to April', { year: 2023, month: 4, day: 31 }, 30],
    ['31 to February of a leap year', { year: 2024, month: 2, day: 31 }, 29],
    ['29 February to a common year', { year: 2023, month: 2, day: 29 }, 28],
    ['a day that fits', { year: 2023, month: 5, day: 17 }, 17],
  ])('should clamp %s', (_name, date, day) => {
    expect(clampDay(date).day).toBe(day)
  })

  it('should offer every year from 1900 to this year', () => {
    const years = yearChoices(2025)
    expect(years[0]).toBe(1900)
    expect(years.at(-1)).toBe(2025)
    // Both ends count: 2025 - 1900 + 1 = 126.
    expect(years).toHaveLength(126)
  })

  it('should start at the birthday, or on 1 January twenty years back', () => {
    // A fixed clock keeps the default year at 2025 - 20 = 2005.
    const now = new Date(2025, 6, 1)
    expect(initialWheelDate(null, now)).toEqual({ year: 2005, month: 1, day: 1 })
    // Month 5 of the Date becomes 6 on the wheel, which counts from 1; `wheelDateToDate` takes the
    // 1 off again.
    expect(initialWheelDate(new Date(1995, 5, 15), now)).toEqual({ year: 1995, month: 6, day: 15 })
    expect(localDateTime(wheelDateToDate({ year: 2024, month: 2, day: 29 }))).toBe('2024-02-29T00:00:00.000')
  })
})

describe('the shared link', () => {
  it.each([
    ['the app’s own address without a setting', '', 'https://app.example/'],
    [
      'the product’s site when the build names one',
      'https://tavo.example/about',
      'https://tavo.example/about',
    ],
    ['a path of the app’s own host', '/site/', 'https://app.example/site/'],
  ])('should offer %s', (_case, configured, expected) => {
    // The base ends in a file name to show that it is dropped: a path from the root replaces it,
    // and an absolute address ignores the base altogether.
    expect(shareUrl('https://app.example/index.html', configured)).toBe(expected)
  })
})
