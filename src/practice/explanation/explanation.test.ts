// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { beforeEach, describe, expect, it } from 'vitest'
import { ref, shallowRef } from 'vue'
import { isLoadingShown } from '@/app/overlay'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { prefsNow } from '@/store/PrefsStore'
import { PracticeSentence } from '../PracticeSentence'
import { sentenceJson } from '../testing/sentences'
import {
  canSubmitCorrection,
  explanationHtml,
  followReadBadge,
  hexColour,
  loadExplanation,
  sendCorrection,
  type ExplanationRun,
} from './explanation'

/**
 * Tests set net.handler to choose the server's reply, then read requests, logs and toasts from the
 * same object.
 */
const net = useNetHarness()

/**
 * The default applies only to an omitted argument, so run(null) really has no current sentence.
 */
function run(
  current: PracticeSentence | null = PracticeSentence.fromJson(sentenceJson({ id: 'S9' })),
): ExplanationRun {
  return {
    current: shallowRef(current),
    correctionTypes: [],
    correctionType: ref(''),
    correctionText: ref(''),
    explanationText: ref(''),
    updateCollectedFlag: () => undefined,
  }
}

describe('loadExplanation', () => {
  // Starts each test without a cached explanation; a test that needs one seeds it again itself.
  beforeEach(() => seedPrefs({}))

  it('should show the server explanation and cache it under its type and id', async () => {
    // The reply echoes the query, so "<b>tense-3</b>" shows that both type and id reached the
    // server.
    net.handler = (request, response) =>
      sendJson(response, {
        code: 200,
        data: { explanation: `<b>${request.query.type}-${request.query.id}</b>` },
      })
    const r = run()
    await loadExplanation(r, 'tense', 3)
    expect(r.explanationText.value).toBe('<b>tense-3</b>')
    expect(prefsNow().getString('explanation_cache_tense_3')).toBe('<b>tense-3</b>')
    expect(net.server.requests[0].path).toBe('/api/sentence/explanation')
    expect(isLoadingShown()).toBe(false)
  })

  it('should keep the cached explanation when the server fails', async () => {
    // The key joins type and id: "type" and 2 give explanation_cache_type_2.
    seedPrefs({ explanation_cache_type_2: '<p>cached</p>' })
    // Dropping the connection makes fetchExplanation log the failure and return null, so
    // loadExplanation skips the decoding and leaves the cached text in place.
    net.handler = (_request, response) => response.destroy()
    const r = run()
    await loadExplanation(r, 'type', 2)
    expect(r.explanationText.value).toBe('<p>cached</p>')
    expect(net.logs).toContain('====================缓存===================')
    expect(net.logs.some((line) => line.startsWith('==获取句子解释失败: '))).toBe(true)
    expect(isLoadingShown()).toBe(false)
  })

  // Both replies carry code 200, so they get past fetchExplanation and fail in explanationOf: one
  // has no data, the other a number where a string is required. The throw comes before the text is
  // assigned or stored, which is why "before" survives and the cache stays null.
  it.each([
    ['no data', { code: 200 }],
    ['a number', { code: 200, data: { explanation: 5 } }],
  ])('should log a reply with %s and keep the text', async (_name, body) => {
    net.handler = (_request, response) => sendJson(response, body)
    const r = run()
    r.explanationText.value = 'before'
    await loadExplanation(r, 'type', 1)
    expect(r.explanationText.value).toBe('before')
    expect(net.logs.some((line) => line.startsWith('==获取解释失败: '))).toBe(true)
    expect(prefsNow().getString('explanation_cache_type_1')).toBeNull()
  })
})

describe('sendCorrection', () => {
  it('should send the current sentence, type and text and toast the reply', async () => {
    net.handler = (_request, response) =>
      sendJson(response, { code: 200, message: '感谢您的反馈', data: null })
    const r = run()
    r.correctionType.value = '单词'
    r.correctionText.value = 'typo'
    expect(await sendCorrection(r)).toBe(true)
    // The body is form-encoded, and comparing the whole object also fails on an extra field.
    const body = new URLSearchParams(net.server.requests[0].text)
    expect(Object.fromEntries(body)).toEqual({ sentence_id: 'S9', type: '单词', content: 'typo' })
    expect(net.toasts).toEqual(['感谢您的反馈'])
  })

  // The two calls fail at different points: the first loses its connection, the second returns
  // before any request because current is null. Both log under the same prefix, hence two lines.
  it('should keep the sheet open without a reply or a current sentence', async () => {
    net.handler = (_request, response) => response.destroy()
    expect(await sendCorrection(run())).toBe(false)
    expect(await sendCorrection(run(null))).toBe(false)
    expect(net.logs.filter((line) => line.startsWith('==反馈失败: '))).toHaveLength(2)
  })

  // Neither field is enough alone: a type with an empty text still leaves the button disabled.
  it('should enable 提交 only with both a type and a text', () => {
    const r = run()
    expect(canSubmitCorrection(r)).toBe(false)
    r.correctionType.value = '其他'
    expect(canSubmitCorrection(r)).toBe(false)
    r.correctionText.value = 'x'
    expect(canSubmitCorrection(r)).toBe(true)
  })
})

describe('the explanation page', () => {
  it('should wrap the explanation in the template with the theme colours', () => {
    // Compared character for character, so even a changed indent or line break in the template
    // fails here.
    expect(explanationHtml('<i>x</i>', '#ffffff', '#000000')).toBe(
      '  <!DOCTYPE html>\n  <html>\n    <head>\n      <meta name="viewport" content="width=device-width, initial-scale=1.0">\n      <style>\n        body { font-family: sans-serif; padding: 8px; font-size: 16px;\n          background-color: #ffffff;color: #000000; }\n      </style>\n    </head>\n    <body>\n      <i>x</i>\n    </body>\n  </html>\n  ',
    )
  })

  // Decimal channels become two hex digits each (17 is 11, 19 is 13), alpha is dropped, short hex
  // digits are doubled, and surrounding spaces are trimmed. A colour name gives null.
  it.each([
    ['rgb(17, 17, 19)', '#111113'],
    ['rgba(255, 255, 255, 0.5)', '#ffffff'],
    ['#FFF', '#ffffff'],
    [' #f7f8fa ', '#f7f8fa'],
    ['red', null],
  ])('should write %s as %s', (css, hex) => {
    expect(hexColour(css)).toBe(hex)
  })
})

describe('followReadBadge', () => {
  // The scores sit on both sides of each threshold: 59 and 60, 89 and 90. Zero is below 1, so it
  // shows the label instead of points, yet takes the same colour as 59.
  it.each([
    [0, '句子跟读', '#F44336'],
    [59, '59分', '#F44336'],
    [60, '60分', '#FF6E40'],
    [89, '89分', '#FF6E40'],
    [90, '90分', '#4CAF50'],
  ])('should show %i as %s on %s', (score, text, colour) => {
    expect(followReadBadge(score)).toEqual({ text, colour })
  })
})
