// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'
import { StudySettingsController } from './StudySettingsController'

const net = useNetHarness()

/**
 * Replies are keyed by path without the `/api` prefix, so `/api/user/study/setting` looks up
 * `/user/study/setting`. A path absent from the table has its connection dropped, which the client
 * meets as a network failure, not as an error reply.
 */
function route(replies: Record<string, unknown>) {
  net.handler = (request, response) => {
    const reply = replies[request.path.replace(/^\/api/, '')]
    if (reply === undefined) response.destroy()
    else sendJson(response, reply)
  }
}

/**
 * Takes the newest recorded request to the path. The `!` only quiets the compiler: if the path was
 * never called, reading `.text` on the result throws.
 */
const lastTo = (path: string) => net.server.requests.filter((r) => r.path === '/api' + path).at(-1)!

describe('StudySettingsController', () => {
  async function startStudy() {
    const study = useController(StudySettingsController, '', createOwner())
    // `refreshed` settles after the advice flag, the cache and the server have all been tried, so
    // the tests look at a finished start-up.
    await study.refreshed
    return study
  }

  it('should show 5句, 10句 and the American voice with no cache and no network', async () => {
    route({})
    const study = await startStudy()
    expect(study.settings.value).toEqual({ study_num: 5, review_num: 10, voice_type: 1 })
    expect(study.adviceVisible.value).toBe(true)
    // With no reply, `refreshSettings` returns before it stores anything, so the defaults are
    // shown but never cached.
    expect(prefsNow().has(PrefKeys.studySettingCache)).toBe(false)
  })

  it('should show the cached values, then the server’s, and cache those', async () => {
    seedPrefs({ [PrefKeys.studySettingCache]: '{"study_num":7,"review_num":8,"voice_type":1}' })
    let release!: () => void
    // Holds the server's reply back until `release()`; otherwise 12 could replace the cached 7
    // before the test sees it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (_request, response) => {
      await gate
      sendJson(response, { code: 200, data: { study_num: 12, review_num: 20, voice_type: 2 } })
    }
    const study = useController(StudySettingsController, '', createOwner())
    // Polls because no promise marks the moment between the cache read and the server's reply;
    // `refreshed` covers both.
    await vi.waitFor(() => expect(study.settings.value.study_num).toBe(7))
    release()
    await study.refreshed
    expect(study.settings.value).toEqual({ study_num: 12, review_num: 20, voice_type: 2 })
    expect(prefsNow().getString(PrefKeys.studySettingCache)).toBe(
      '{"study_num":12,"review_num":20,"voice_type":2}',
    )
  })

  it.each([
    ['a review count of 50', { reviewNum: 50 }, { review_num: '50' }],
    ['the British voice', { voiceType: 2 }, { voice_type: '2' }],
    ['a study count, and nothing that is 0', { studyNum: 1, reviewNum: 0 }, { study_num: '1' }],
  ])('should send only %s', async (_name, change, fields) => {
    // The update reply is the same for each row and carries voice 2 where the start-up reply
    // carries 1, so the cached 2 checked at the end can only come from the update's answer.
    route({
      '/user/study/setting': { code: 200, data: { study_num: 5, review_num: 10, voice_type: 1 } },
      '/user/study/setting/update': { code: 200, data: { study_num: 5, review_num: 50, voice_type: 2 } },
    })
    const study = await startStudy()
    await study.updateSettings(change)
    expect(Object.fromEntries(new URLSearchParams(lastTo('/user/study/setting/update').text))).toEqual(fields)
    expect(JSON.parse(prefsNow().getString(PrefKeys.studySettingCache)!).voice_type).toBe(2)
  })

  it('should keep the shown values when an update fails', async () => {
    // The update path is left out, so that request fails and the voice stays at the 1 loaded on
    // start.
    route({ '/user/study/setting': { code: 200, data: { study_num: 5, review_num: 10, voice_type: 1 } } })
    const study = await startStudy()
    await study.updateSettings({ voiceType: 2 })
    expect(study.settings.value.voice_type).toBe(1)
    // The controller's own catch writes another prefix, so this line comes from the failed call
    // itself.
    expect(net.logs.some((l) => l.startsWith('更新用户练习设置失败: '))).toBe(true)
  })

  it('should hide the advice for good once closed', async () => {
    route({})
    const study = await startStudy()
    // The flag starts as true, so one toggle both hides the card and stores false.
    await study.toggleAdvice()
    expect(study.adviceVisible.value).toBe(false)
    expect(prefsNow().getBool(PrefKeys.studySettingTipCache)).toBe(false)
  })

  it('should start without the advice once it was closed', async () => {
    seedPrefs({ [PrefKeys.studySettingTipCache]: false })
    route({})
    const study = await startStudy()
    expect(study.adviceVisible.value).toBe(false)
  })
})
