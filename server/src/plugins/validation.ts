import { z } from 'zod'
import { ApiError } from './envelope'

// Form bodies carry everything as text: a null field arrives as "", a boolean as "true"/"false",
// an integer in decimal. These field schemas accept exactly that (and real JSON values too).

/** Largest value of an `integer` column (a category id, say): PostgreSQL refuses a bigger one. */
export const MAX_ID = 2_147_483_647

/** An integer, given as a number or decimal text. */
export const int = (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
  z
    .union([
      z.number(),
      z
        .string()
        .trim()
        .regex(/^-?\d+$/),
    ])
    .transform((v) => Number(v))
    .pipe(z.number().int().min(min).max(max))

/** An integer, or undefined when the field is absent or empty. */
export const optionalInt = (min?: number, max?: number) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), int(min, max).optional())

/** A boolean, given as true/false, "true"/"false" or "1"/"0". */
export const bool = () =>
  z
    .union([z.boolean(), z.enum(['true', 'false', '1', '0'])])
    .transform((v) => v === true || v === 'true' || v === '1')

/** Trimmed text of bounded length. */
export const text = (min = 1, max = 500) => z.string().trim().min(min).max(max)

/** Trimmed text, or undefined when absent or empty. */
export const optionalText = (max = 500) =>
  z.preprocess(
    (v) => ((typeof v === 'string' && v.trim() === '') || v === null ? undefined : v),
    z.string().trim().max(max).optional(),
  )

/** Page and page size of a paged list. */
export const paging = (maxLimit = 100, defaultLimit = 20) => ({
  // optional fields with defaults, so the API document does not list them as required
  page: optionalInt(1, 100_000).transform((v) => v ?? 1),
  limit: optionalInt(1, maxLimit).transform((v) => v ?? defaultLimit),
})

/**
 * What the learner calls the fields they type themselves: a message about one of these reaches the
 * screen as it is, so it reads as plain Chinese instead of naming the field.
 */
const FIELD_LABELS: Record<string, string> = {
  keyword: '搜索内容',
  user_name: '昵称',
  email: '邮箱地址',
  code: '验证码',
}

/** A name the caller chose (a map key, a form field) is repeated in a message only in this shape. */
export const SHOWN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/
const LIST_INDEX = /^\d{1,6}$/

function fieldName(path: PropertyKey[]): string {
  const parts: string[] = []
  for (const part of path) {
    if (typeof part === 'symbol' || !(SHOWN_NAME.test(String(part)) || LIST_INDEX.test(String(part)))) break
    parts.push(String(part))
  }
  return parts.join('.')
}

/** The message's subject: the learner's word for the field, else "参数" and its name. */
function subject(name: string): string {
  return FIELD_LABELS[name] ?? `参数 ${name} `
}

// NUL and unpaired surrogates: no text typed on a phone holds them, and PostgreSQL refuses NUL
const BROKEN_TEXT = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Whether a text, or any text or key inside a value, holds a character no real text carries. */
export function hasBrokenText(value: unknown): boolean {
  return brokenTextAt(value, []) !== undefined
}

function brokenTextAt(value: unknown, path: PropertyKey[]): PropertyKey[] | undefined {
  if (typeof value === 'string') return BROKEN_TEXT.test(value) ? path : undefined
  if (value === null || typeof value !== 'object') return undefined
  for (const [key, item] of Object.entries(value)) {
    if (BROKEN_TEXT.test(key)) return path
    const found = brokenTextAt(item, [...path, key])
    if (found) return found
  }
  return undefined
}

function valueAt(input: unknown, path: PropertyKey[]): unknown {
  let value = input
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined
    value = (value as Record<PropertyKey, unknown>)[key]
  }
  return value
}

function describe(issue: z.core.$ZodIssue, input: unknown): string {
  const name = fieldName(issue.path)
  if (!name) return '请求参数不正确'
  const given = valueAt(input, issue.path)
  if (given === undefined || given === '')
    return FIELD_LABELS[name] ? `请输入${FIELD_LABELS[name]}` : `缺少参数 ${name}`
  const what = subject(name)
  switch (issue.code) {
    case 'invalid_type':
    case 'invalid_format':
      return `${what}格式不正确`
    case 'too_small':
      if (issue.origin !== 'string') return `${what}超出允许范围`
      // text of spaces only trims to nothing, which is an empty field to the learner
      return Number(issue.minimum) <= 1 ? `${what}不能为空` : `${what}过短`
    case 'too_big':
      return issue.origin === 'string' ? `${what}过长` : `${what}超出允许范围`
    case 'invalid_value':
      return `${what}取值不正确`
    case 'invalid_union':
      return `${what}格式不正确`
    default:
      return `${what}不正确`
  }
}

/**
 * Validates input (query, form body) against a schema, throwing a 400 envelope with a Chinese
 * message that names the first bad field. A message set on the schema itself wins. Text holding NUL
 * or a lone surrogate is refused as well, since it cannot be stored faithfully.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) {
    const broken = brokenTextAt(result.data, [])
    if (!broken) return result.data
    const name = fieldName(broken)
    throw new ApiError(400, name ? `${subject(name)}含有无法识别的字符` : '请求参数含有无法识别的字符')
  }
  const issue = result.error.issues[0]
  const custom = issue.message && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : undefined
  throw new ApiError(400, custom ?? describe(issue, input))
}
