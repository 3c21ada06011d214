import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { jsonSchemaTransform } from 'fastify-type-provider-zod'
import { z } from 'zod'

declare module 'fastify' {
  interface FastifySchema {
    /** the fields of a form its handler reads itself (a multipart upload), shown in the document */
    formFields?: z.ZodType
  }
}

/** Where the API document is served: the page, and its JSON at "/api/docs/json". */
export const DOCS_PREFIX = '/api/docs'

const DESCRIPTION = [
  '澜果英语 App 的接口。每个回复都是信封 `{code, message, data}`：`code` 为 200 表示成功，',
  '其他值表示失败，`message` 是给用户看的中文说明，失败时 `data` 为 null。',
  '登录状态或令牌失效时 `code` 为 401，`message` 为“登录已失效，请重新登录”；',
  '请求参数不正确时 `code` 为 400，`message` 指出第一个不正确的参数；未知的接口地址回复 404，“接口不存在”。',
  '每个接口回复的说明列出它的失败信息。',
  '',
  '表单请求（`application/x-www-form-urlencoded`）中，空值表示 null，布尔值写作 "true" 或 "false"，整数写作十进制。',
  '需要登录的接口在请求头 `Authorization: Bearer <access_token>` 中带上登录令牌。',
].join('\n')

/** The document's sections, by the start of a route's path; the first that fits wins. */
const SECTIONS: [string, string][] = [
  ['/api/user/study/', '学习设置'],
  ['/api/settings', '学习设置'],
  ['/api/user/course/', '句子包'],
  ['/api/course/', '句子包'],
  ['/api/user/sentence/error/', '错题本'],
  ['/api/user/collection/', '收藏'],
  ['/api/sentence/', '练习'],
  ['/api/user/flower', '小红花、任务与成长'],
  ['/api/task/', '小红花、任务与成长'],
  ['/api/message', '小红花、任务与成长'],
  ['/api/stats/', '学习统计'],
  ['/api/tts', '语音'],
  ['/api/user/push/', '推送与更新'],
  ['/api/app/update', '推送与更新'],
  ['/api/analytics/', '统计事件'],
  ['/api/test/', '仅测试'],
  ['/pages/', '页面'],
  ['/api/', '账号'],
]

const sectionOf = (url: string) => SECTIONS.find(([prefix]) => url.startsWith(prefix))?.[1]

/**
 * The API document, made from the routes' own schemas: @fastify/swagger collects every route as it
 * is registered, so this plugin goes before the routes. A route that checks the login token is
 * marked as needing the bearer header.
 */
export const docsPlugin = fp(async (app: FastifyInstance) => {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: '澜果英语 API', version: '1.0.0', description: DESCRIPTION },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: '登录接口返回的 access_token' },
        },
      },
    },
    transform: (document) => {
      const { schema, url } = jsonSchemaTransform(document)
      const formFields = document.schema?.formFields
      const onRequest = document.route.onRequest
      const hooks = Array.isArray(onRequest) ? onRequest : onRequest ? [onRequest] : []
      const guarded = hooks.includes(app.authenticate)
      const { formFields: _, ...described }: Record<string, unknown> = { ...schema }
      if (formFields) {
        const { $schema: _s, ...body } = z.toJSONSchema(formFields, {
          io: 'input',
          target: 'openapi-3.0',
          unrepresentable: 'any',
        })
        described.body = body
      }
      if (guarded) described.security = [{ bearer: [] }]
      const section = sectionOf(url)
      if (section && !described.tags) described.tags = [section]
      // the app sends forms; a JSON body with the same fields is read alike
      if (described.body && !described.consumes) {
        described.consumes = ['application/x-www-form-urlencoded', 'application/json']
      }
      return { schema: described, url }
    },
  })
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    // the page checks the document against an outside validator unless told not to
    uiConfig: { validatorUrl: null, docExpansion: 'list', defaultModelsExpandDepth: 0 },
  })
})
