import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import type { ApiEnvelope } from '@/net'
import { ReadingBox } from '../followread/ReadingBox'
import { PracticeSentence } from '../PracticeSentence'
import { OFFLINE_SPEECH, setSpeechSource, useSpeechPlayer } from '../SpeechPlayer'
import { sentenceJson } from '../testing/sentences'
import type { ExplanationRun } from './explanation'
import { openSentenceExplanation, type SentenceExplanationArgs } from './screens'
import { mountAppShowing } from '@/test/app'

// the server's side of the collect toggle, decided per test
const collectReplies: (ApiEnvelope | null)[] = []
const collectCalls: Record<string, unknown>[] = []
vi.mock('@/records/collect', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/records/collect')>()
  return {
    ...actual,
    toggleCollection: async (fields: Record<string, unknown>) => {
      collectCalls.push(fields)
      return collectReplies.shift() ?? null
    },
  }
})

let root: VueWrapper
let toasts: string[]
let result: Promise<string | undefined>

function fakeRun(sentence: PracticeSentence): ExplanationRun & { updates: unknown[][] } {
  const updates: unknown[][] = []
  return {
    current: shallowRef(sentence),
    correctionTypes: ['句子发音', '情景对话', '同义替换', '搭配扩展', '从句', '短语', '单词', '其他'],
    correctionType: ref(''),
    correctionText: ref(''),
    explanationText: ref(''),
    updateCollectedFlag: (...update: unknown[]) => void updates.push(update),
    updates,
  }
}

async function open(overrides: Record<string, unknown> = {}, args: Partial<SentenceExplanationArgs> = {}) {
  const sentence = PracticeSentence.fromJson(sentenceJson({ id: 'S1', ...overrides }))
  const run = fakeRun(sentence)
  result = openSentenceExplanation({
    sentence,
    lastSentence: false,
    fromPractice: true,
    voice: 'Aoede',
    controller: run,
    ...args,
  })
  root = await mountAppShowing('.sentence-explanation', 5000)
  return { sentence, run }
}

beforeEach(() => {
  resetOverlay()
  toasts = []
  collectReplies.length = 0
  collectCalls.length = 0
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => ({ close() {} }))
  // no speech server here: the tests that care spy on these themselves
  setSpeechSource(OFFLINE_SPEECH)
  const speech = useSpeechPlayer()
  vi.spyOn(speech, 'playText').mockResolvedValue()
  vi.spyOn(speech, 'playSequence').mockResolvedValue()
})

afterEach(() => {
  root?.unmount()
  vi.restoreAllMocks()
  setSpeechSource()
})

const titles = (card: string) => root.findAll(`[data-testid="${card}"] .van-tab`).map((tab) => tab.text())
const chips = () => root.findAll('.explanation-chip').map((chip) => chip.text())

describe('the explanation screen', () => {
  it('should show only the text, the speaker and 句子解析 for a bare sentence', async () => {
    await open({
      type_info: null,
      tense_info: { id: 2, name: '' },
      dialogue: null,
      comparison: [],
      structure_sentences: null,
      clauses: [],
      words: [],
      phrases: [],
    })
    expect(root.text()).toContain("I'm fine, thank you.")
    expect(root.text()).toContain('我很好，谢谢。')
    expect(root.find('.explanation-speaker').exists()).toBe(true)
    expect(chips()).toEqual(['句子解析'])
    expect(root.find('[data-testid="extras-card"]').exists()).toBe(false)
    expect(root.find('[data-testid="words-card"]').exists()).toBe(false)
  })

  it('should build the tab groups in their order and speak the dialogue first', async () => {
    const speech = useSpeechPlayer()
    const sequence = vi.mocked(speech.playSequence)
    const single = vi.mocked(speech.playText)
    await open({
      clauses: [
        {
          id: 5,
          sentence_id: 'S1',
          clause: 'that I know',
          type_id: null,
          tense_id: null,
          translation: '我知道的',
          soundmark: '',
        },
      ],
    })
    expect(chips()).toEqual(['陈述句', '一般现在时', '句子解析'])
    expect(titles('extras-card')).toEqual(['情景对话', '同义替换', '搭配拓展'])
    expect(titles('words-card')).toEqual(['从句', '短语', '单词'])
    await vi.waitFor(() => expect(sequence).toHaveBeenCalledWith(['How are you?', "I'm fine, thank you."]))
    expect(single).not.toHaveBeenCalled()
  })

  it('should speak the sentence in its voice when it has no dialogue', async () => {
    const single = vi.mocked(useSpeechPlayer().playText)
    await open({ dialogue: [] })
    await vi.waitFor(() => expect(single).toHaveBeenCalledWith("I'm fine, thank you.", 'Aoede'))
  })

  it('should collect the sentence on a double tap and remove it on the next', async () => {
    const { sentence } = await open()
    collectReplies.push({ code: 200, message: '收藏成功', data: { is_collected: true } })
    collectReplies.push({ code: 200, message: '已取消收藏', data: { is_collected: false } })
    const content = root.get('[data-testid="explanation-content"]')
    await content.trigger('click', { timeStamp: 1000 })
    await content.trigger('click', { timeStamp: 1100 })
    await flushPromises()
    expect(sentence.is_collected).toBe(true)
    expect(root.get('.explanation-collect').attributes('aria-label')).toBe('取消收藏')
    expect(collectCalls[0]).toMatchObject({
      target_type: 'sentence',
      sentence_id: 'S1',
      word_id: null,
      phrase_id: null,
    })
    await content.trigger('click', { timeStamp: 2000 })
    await content.trigger('click', { timeStamp: 2100 })
    await flushPromises()
    expect(sentence.is_collected).toBe(false)
  })

  it('should update the run after a word is collected from practice, and toast a failure', async () => {
    const { sentence, run } = await open()
    const wordsCard = root.get('[data-testid="words-card"]')
    await wordsCard.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    collectReplies.push({ code: 200, message: '收藏成功', data: { is_collected: true } })
    const fineRow = () => wordsCard.findAll('.study-item-row').find((row) => row.text().includes('fine'))!
    await fineRow().get('.item-collect').trigger('click')
    await flushPromises()
    expect(collectCalls[0]).toMatchObject({
      target_type: 'word',
      word_id: 11,
      phrase_id: null,
      original: 'fine',
    })
    expect(sentence.words[0].is_collected).toBe(true)
    expect(run.updates).toEqual([[true, 11, 'word']])

    await fineRow().get('.item-collect').trigger('click')
    await flushPromises()
    expect(toasts).toContain('操作失败，请重试')
    expect(sentence.words[0].is_collected).toBe(true)
  })

  it('should read the stored score into the badge', async () => {
    await ReadingBox.put({
      sentenceId: 'S1',
      recognized: 'x',
      score: 59,
      path: '/documents/r.m4a',
      time: new Date(),
    })
    await open()
    await vi.waitFor(() => expect(root.get('[data-testid="follow-read-score"]').text()).toBe('59分'))
    expect(root.get('[data-testid="follow-read-score"]').attributes('style')?.toLowerCase()).toContain(
      '#f44336',
    )
  })

  it.each([
    [false, '下一句'],
    [true, '完成'],
  ])('should label the bottom button for last=%s as %s and close with play_tts', async (last, label) => {
    const stop = vi.spyOn(useSpeechPlayer(), 'stopSequence').mockResolvedValue()
    await open({}, { lastSentence: last })
    expect(root.get('.explanation-next').text()).toBe(label)
    await root.get('.explanation-next').trigger('click')
    expect(await result).toBe('play_tts')
    expect(stop).toHaveBeenCalled()
  })
})

describe('the correction sheet', () => {
  it('should open with an empty text, keep the chosen type, and enable 提交 with both', async () => {
    const { run } = await open()
    run.correctionText.value = 'left from before'
    run.correctionType.value = '单词'
    await root.get('.explanation-report-link').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.correction-sheet').exists()).toBe(true)
    }, 5000)
    expect(run.correctionText.value).toBe('')
    expect(run.correctionType.value).toBe('单词')
    const submit = () => root.get('.correction-submit')
    expect(submit().attributes('disabled')).toBeDefined()
    await root.get('.correction-sheet textarea').setValue('a typo')
    expect(run.correctionText.value).toBe('a typo')
    expect(submit().attributes('disabled')).toBeUndefined()
    const chosen = root.findAll('.correction-chip.chosen').map((chip) => chip.text())
    expect(chosen).toEqual(['单词'])
  })
})
