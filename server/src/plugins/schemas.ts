import type { FastifyInstance, FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify'
import { z } from 'zod'
import { parse } from './validation'

// Every route declares its query, body and reply as zod schemas once: the inputs are checked here
// before the handler runs, the reply schemas type the handlers and make the API document.

/**
 * Inputs are checked by `parse`, so a refusal is the 400 envelope with the same Chinese message,
 * naming the first bad field, and the handler receives the parsed values.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    try {
      return { value: parse(schema, data) }
    } catch (error) {
      return { error: error as Error }
    }
  }

/** The message of every refusal of a missing, unknown or expired login token. */
export const LOGIN = '登录已失效，请重新登录'

/** A failure's envelope, which any route may answer instead of its success. */
const failureEnvelope = z.object({ code: z.number().int(), message: z.string(), data: z.null() })

/**
 * Replies are sent as plain JSON, as they always were. When `check` is on (the tests), a success
 * that does not match its route's reply schema fails the request, so a schema cannot drift from
 * what the route really answers.
 */
export function serializerCompiler(check: boolean): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, method, url }) =>
    (data) => {
      if (check) {
        const failed = (data as { code?: unknown } | null)?.code !== 200
        const result = (failed ? failureEnvelope : schema).safeParse(data)
        if (!result.success) {
          throw new Error(
            `reply of ${method} ${url} does not match its schema: ${z.prettifyError(result.error)}`,
          )
        }
      }
      return JSON.stringify(data)
    }
}

/**
 * The reply of a route: the envelope with `code` 200 and the data, or a failure with another code,
 * a Chinese message and no data. The route's own failure messages are listed for the document.
 */
export function envelope<T extends z.ZodType>(data: T, failures: readonly string[] = []) {
  const described =
    failures.length > 0
      ? `成功时 code 为 200。失败时 code 不为 200，data 为 null，message 为以下之一：${failures.join('；')}`
      : undefined
  return z
    .strictObject({
      code: z
        .number()
        .int()
        .meta({ description: '200 表示成功；其他值表示失败，message 为中文说明', example: 200 }),
      message: z.string().meta({ description: '中文说明，成功时通常为“操作成功”', example: '操作成功' }),
      data,
    })
    .describe(described ?? '成功时 code 为 200；失败时 code 为其他值，data 为 null')
}

/** Sets the compilers above on an instance, before its routes are registered. */
export function useRouteSchemas(app: FastifyInstance, checkReplies: boolean): void {
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler(checkReplies))
}
