// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { getStudySettings, updateStudySettings } from '../db/study-settings'
import { ok } from '../plugins/envelope'
import { publicBase } from '../plugins/request-info'
import { optionalInt, parse } from '../plugins/validation'

const studyUpdate = z.object({
  study_num: optionalInt(1, 50),
  review_num: optionalInt(1, 50),
  voice_type: optionalInt(1, 2),
})

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  // the outside pages the app opens, all served by this server
  app.get('/settings', async (request) => {
    const base = publicBase(request)
    return ok({
      user_agreement_url: `${base}/pages/agreement`,
      privacy_agreement_url: `${base}/pages/privacy`,
      feedback_url: `${base}/pages/feedback`,
    })
  })

  app.get('/user/study/setting', { onRequest: app.authenticate }, async (request) => {
    return ok(await getStudySettings(db, request.userId))
  })

  app.post('/user/study/setting/update', { onRequest: app.authenticate }, async (request) => {
    const body = parse(studyUpdate, request.body)
    // Fields that were not sent are dropped, so only real values reach the update: a body with
    // just study_num 3 becomes a change with one key, and voice_type and review_num are not
    // mentioned in it.
    const change = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined))
    // With nothing left to change, the stored settings are read instead. An empty update therefore
    // still answers with the full settings and the success message, and updateStudySettings is not
    // called with an empty change.
    const settings =
      Object.keys(change).length > 0
        ? await updateStudySettings(db, request.userId, change)
        : await getStudySettings(db, request.userId)
    return ok(settings, '保存成功')
  })
}
