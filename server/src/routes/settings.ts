// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { getStudySettings, updateStudySettings } from '../db/study-settings'
import { ok } from '../plugins/envelope'
import { publicBase } from '../plugins/request-info'
import { LOGIN, envelope } from '../plugins/schemas'
import { optionalInt } from '../plugins/validation'
import { studySettings } from '../schemas/records'

/**
 * Each field may be left out; one that is given must lie in its range, 1 to 50 for the two counts
 * and 1 or 2 for the voice.
 */
const studyUpdate = z.object({
  study_num: optionalInt(1, 50),
  review_num: optionalInt(1, 50),
  voice_type: optionalInt(1, 2),
})

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const api = app.withTypeProvider<ZodTypeProvider>()
  // Shared by the two study-setting routes; /settings is registered without this hook.
  const onRequest = app.authenticate

  // the outside pages the app opens, all served by this server
  api.get(
    '/settings',
    {
      schema: {
        summary: '应用设置：服务协议、隐私政策和反馈页面的地址',
        response: {
          200: envelope(
            z.strictObject({
              user_agreement_url: z.string(),
              privacy_agreement_url: z.string(),
              feedback_url: z.string(),
            }),
          ),
        },
      },
    },
    async (request) => {
      // The base is worked out anew for each request, and the three page paths are appended to it.
      const base = publicBase(request)
      return ok({
        user_agreement_url: `${base}/pages/agreement`,
        privacy_agreement_url: `${base}/pages/privacy`,
        feedback_url: `${base}/pages/feedback`,
      })
    },
  )

  api.get(
    '/user/study/setting',
    { onRequest, schema: { summary: '学习设置', response: { 200: envelope(studySettings, [LOGIN]) } } },
    async (request) => ok(await getStudySettings(db, request.userId)),
  )

  api.post(
    '/user/study/setting/update',
    {
      onRequest,
      schema: {
        summary: '修改学习设置；没有给出的项保持不变',
        body: studyUpdate,
        response: { 200: envelope(studySettings, [LOGIN]) },
      },
    },
    async (request) => {
      // Left-out fields may be present as undefined; dropping them keeps them out of the update. A
      // body with study_num 20 and an undefined voice_type becomes a change of study_num alone.
      const change = Object.fromEntries(Object.entries(request.body).filter(([, v]) => v !== undefined))
      // With nothing to change no update is sent; the current settings are read instead, so both
      // paths answer with the learner's settings.
      const settings =
        Object.keys(change).length > 0
          ? await updateStudySettings(db, request.userId, change)
          : await getStudySettings(db, request.userId)
      return ok(settings, '保存成功')
    },
  )
}
