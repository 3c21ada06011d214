// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { changeProfile, toUserInfo, userById, type ProfileChange } from '../db/users'
import { avatarName, dropAvatar, keepAvatar } from '../db/avatars'
import { ApiError, ok } from '../plugins/envelope'
import { AVATAR_MAX_BYTES, reencodeAvatar } from '../plugins/pictures'
import { publicBase } from '../plugins/request-info'
import { LOGIN, envelope } from '../plugins/schemas'
import { int, parse, SHOWN_NAME } from '../plugins/validation'
import { userInfo } from '../schemas/records'

const birthday = z
  .string()
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?)?$/, '生日格式不正确')
  .transform((v, ctx) => {
    const [y, m, d] = v.slice(0, 10).split('-').map(Number)
    const date = new Date(Date.UTC(y, m - 1, d))
    if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || y < 1900) {
      ctx.addIssue({ code: 'custom', message: '生日日期不正确' })
      return z.NEVER
    }
    return `${v.slice(0, 10)}T00:00:00.000`
  })

const NICKNAME_MAX = 20
/**
 * Raw UTF-16 units allowed before anything counts characters: room for 20 long emoji sequences.
 * Counting graphemes costs far more than the length on a long text, so the cap comes first.
 */
export const NICKNAME_RAW_MAX = 400
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })
/** What a learner counts as one character: an emoji or a letter with its accents, not UTF-16 units. */
const characterCount = (text: string) => {
  let count = 0
  for (const _ of graphemes.segment(text)) count++
  return count
}
/**
 * Control characters (terminal escapes, bells, line breaks) and the embeddings, overrides and
 * isolates that reorder text, which make a name shown elsewhere read differently. The joiners that
 * emoji and many scripts need, and the plain direction marks of mixed Arabic or Hebrew, stay allowed.
 */
const HIDDEN_CONTROLS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u
const TOO_LONG = `昵称不能超过 ${NICKNAME_MAX} 个字`

const updateFields = z.object({
  user_name: z
    .string()
    // abort: the checks below must never see a text this long
    .max(NICKNAME_RAW_MAX, { abort: true, message: TOO_LONG })
    .trim()
    .min(1, '昵称不能为空')
    .refine((name) => !HIDDEN_CONTROLS.test(name), '昵称不能含有控制字符或文字方向符号')
    .refine((name) => characterCount(name) <= NICKNAME_MAX, TOO_LONG)
    .optional(),
  user_gender: int(1, 3).optional(),
  user_birthday: birthday.optional(),
})

interface Upload {
  /** the form's fields as sent; the schema judges each value */
  fields: unknown
  avatar?: Buffer
}

/** Reads the multipart form (or a plain form without a picture) of a profile update. */
async function readUpdate(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) return { fields: request.body ?? {} }
  const out: Upload = { fields: {} }
  const fields = new Map<string, string | string[]>()
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'user_head_img') {
          part.file.resume()
          const shown = SHOWN_NAME.test(part.fieldname) ? ` ${part.fieldname}` : ''
          throw new ApiError(400, `不支持的文件字段${shown}`)
        }
        out.avatar = await part.toBuffer()
      } else {
        // a repeated field reads as a list, refused as it is in a plain form
        const before = fields.get(part.fieldname)
        const value = String(part.value)
        fields.set(part.fieldname, before === undefined ? value : [before, value].flat())
      }
    }
  } catch (error) {
    // our own refusals and the other limits keep their messages; a broken form gets one of its own
    if (error instanceof ApiError || String((error as { code?: unknown }).code).startsWith('FST_'))
      throw error
    throw new ApiError(400, '上传内容格式不正确')
  }
  out.fields = Object.fromEntries(fields)
  return out
}

/** An empty field (and a JSON null) leaves the value as it is. */
function withoutBlanks(fields: unknown): unknown {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return fields
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== null && !(typeof v === 'string' && v.trim() === '')),
  )
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get(
    '/user/info',
    {
      onRequest: app.authenticate,
      schema: { summary: '我的资料', response: { 200: envelope(userInfo, [LOGIN]) } },
    },
    async (request) => {
      const user = await userById(db, request.userId)
      if (!user) throw new ApiError(401, '登录已失效，请重新登录')
      return ok(toUserInfo(user, publicBase(request)))
    },
  )

  // the form is read by the handler, since a picture may come with it as a multipart part
  api.post(
    '/user/update',
    {
      onRequest: app.authenticate,
      schema: {
        summary: '修改我的资料',
        description:
          '表单或 multipart 表单，字段都可省略，空的字段保持原值：user_name 昵称，user_gender 性别（1 到 3），' +
          'user_birthday 生日（YYYY-MM-DD），user_head_img 头像图片。',
        consumes: ['multipart/form-data', 'application/x-www-form-urlencoded'],
        formFields: updateFields.extend({
          user_head_img: z.string().optional().meta({
            format: 'binary',
            description: '头像图片文件（JPG、PNG、WebP 或 GIF），只能在 multipart 表单中',
          }),
        }),
        response: {
          200: envelope(userInfo, [
            LOGIN,
            TOO_LONG,
            '昵称不能为空',
            '昵称不能含有控制字符或文字方向符号',
            '头像图片为空，请重新选择',
            '头像只支持 JPG、PNG、WebP 或 GIF 图片',
            '图片过大，请换一张小一点的图片',
            '上传的内容过多，一次只能上传一张图片',
            '上传内容格式不正确',
          ]),
        },
      },
    },
    async (request) => {
      const upload = await readUpdate(request)
      const fields = parse(updateFields, withoutBlanks(upload.fields))
      const change: ProfileChange = {}
      if (fields.user_name !== undefined) change.nickname = fields.user_name
      if (fields.user_gender !== undefined) change.gender = fields.user_gender
      if (fields.user_birthday !== undefined) change.birthday = fields.user_birthday

      if (!(await userById(db, request.userId))) throw new ApiError(401, '登录已失效，请重新登录')
      let avatar: { name: string; picture: Buffer } | undefined
      if (upload.avatar) {
        if (upload.avatar.length === 0) throw new ApiError(400, '头像图片为空，请重新选择')
        const picture = await reencodeAvatar(upload.avatar)
        if (!picture) throw new ApiError(415, '头像只支持 JPG、PNG、WebP 或 GIF 图片')
        // a picture that stays large even at 512 px (noise made to be large) is not kept in a row
        if (picture.length > AVATAR_MAX_BYTES) throw new ApiError(413, '图片过大，请换一张小一点的图片')
        avatar = { name: avatarName(request.userId, picture), picture }
        change.avatar = avatar.name
      }
      if (Object.keys(change).length > 0) {
        await db.transaction().execute(async (trx) => {
          // the learner's row is locked first: of two uploads at once, each keeps its picture and
          // removes the one it really replaced only after the other is done, so none is lost
          const replaced = await changeProfile(trx, request.userId, change)
          if (!avatar) return
          await keepAvatar(trx, avatar.name, avatar.picture)
          if (replaced && replaced !== avatar.name) await dropAvatar(trx, replaced)
        })
      }
      const user = await userById(db, request.userId)
      return ok(toUserInfo(user!, publicBase(request)), '保存成功')
    },
  )
}
