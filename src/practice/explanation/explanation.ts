import type { Ref } from 'vue'
import { asObject, DecodeError } from '@/app/decode'
import { errorText, log } from '@/app/log'
import { hideLoading, showLoading, showToast } from '@/app/overlay'
import { callEndpoint, Endpoints, type ApiEnvelope } from '@/net'
import { openPrefs } from '@/store/PrefsStore'
import { explanationCacheKey } from '@/store/keys'
import type { PracticeSentence } from '../PracticeSentence'

// The explanation screen's side of a practice run: the tag explanations with their cache and the
// correction form. The practice screen hands its run in; a list opens the screen with a run of
// one sentence.

export type CollectTarget = 'word' | 'phrase'

/** What the explanation screen uses of a practice run. */
export interface ExplanationRun {
  /** the sentence a correction is sent for */
  readonly current: Readonly<Ref<PracticeSentence | null>>
  readonly correctionTypes: readonly string[]
  readonly correctionType: Ref<string>
  readonly correctionText: Ref<string>
  readonly explanationText: Ref<string>
  updateCollectedFlag(collected: boolean, itemId: number, targetType: CollectTarget): void
}

export function fetchExplanation(type: string, id: number): Promise<ApiEnvelope | null> {
  return callEndpoint(
    '==获取句子解释失败: ',
    Endpoints.sentenceExplanation,
    (_data, envelope) => envelope,
    null,
    { type, id },
  )
}

export function postCorrection(
  sentenceId: string,
  type: string,
  content: string,
): Promise<ApiEnvelope | null> {
  return callEndpoint('==反馈失败: ', Endpoints.sentenceFeedback, (_data, envelope) => envelope, null, {
    sentence_id: sentenceId,
    type,
    content,
  })
}

function explanationOf(envelope: ApiEnvelope): string {
  if (envelope.data === undefined || envelope.data === null) throw new DecodeError('the reply has no "data"')
  const explanation = asObject(envelope.data, 'data').explanation
  if (typeof explanation !== 'string') throw new DecodeError('"explanation" is not a string')
  return explanation
}

/**
 * The tag's explanation into `run.explanationText`: the cached copy at once, then the server's,
 * which is cached in turn. Behind the loading overlay; never throws.
 */
export async function loadExplanation(run: ExplanationRun, type: string, id: number): Promise<void> {
  showLoading()
  const key = explanationCacheKey(type, id)
  try {
    try {
      const cached = (await openPrefs()).getString(key)
      if (cached !== null) {
        log('====================缓存===================')
        run.explanationText.value = cached
        hideLoading()
      }
    } catch (error) {
      log('=======缓存获取解释失败===' + errorText(error))
    }
    try {
      const envelope = await fetchExplanation(type, id)
      if (envelope) {
        const explanation = explanationOf(envelope)
        run.explanationText.value = explanation
        await (await openPrefs()).setString(key, explanation)
      }
    } catch (error) {
      log('==获取解释失败: ' + errorText(error))
    }
  } finally {
    hideLoading()
  }
}

/** "提交": true when the server answered, and the sheet may close. */
export async function sendCorrection(run: ExplanationRun): Promise<boolean> {
  const sentence = run.current.value
  if (!sentence) {
    log('==反馈失败: no current sentence')
    return false
  }
  const envelope = await postCorrection(sentence.id, run.correctionType.value, run.correctionText.value)
  if (!envelope) return false
  if (envelope.message) showToast(envelope.message)
  return true
}

export const canSubmitCorrection = (run: ExplanationRun): boolean =>
  run.correctionType.value !== '' && run.correctionText.value !== ''

/** "#rrggbb" of a CSS colour such as "rgb(17, 17, 19)" or "#fff"; null when it is neither. */
export function hexColour(css: string): string | null {
  const value = css.trim().toLowerCase()
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(value)
  if (short)
    return (
      '#' +
      short
        .slice(1)
        .map((c) => c + c)
        .join('')
    )
  if (/^#[0-9a-f]{6}$/.test(value)) return value
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/.exec(value)
  if (rgb)
    return (
      '#' +
      rgb
        .slice(1, 4)
        .map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0'))
        .join('')
    )
  return null
}

/** The page the tag explanation frame shows, in the theme's colours. */
export function explanationHtml(explanation: string, background: string, text: string): string {
  return (
    '  <!DOCTYPE html>\n  <html>\n    <head>\n      <meta name="viewport" content="width=device-width, initial-scale=1.0">\n      <style>\n        body { font-family: sans-serif; padding: 8px; font-size: 16px;\n          background-color: ' +
    background +
    ';color: ' +
    text +
    '; }\n      </style>\n    </head>\n    <body>\n      ' +
    explanation +
    '\n    </body>\n  </html>\n  '
  )
}

/** The follow-read badge: its text and colour for a score. */
export function followReadBadge(score: number): { text: string; colour: string } {
  const text = score < 1 ? '句子跟读' : `${score}分`
  const colour = score >= 90 ? '#4CAF50' : score >= 60 ? '#FF6E40' : '#F44336'
  return { text, colour }
}
