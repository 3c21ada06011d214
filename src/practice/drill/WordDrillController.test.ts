/*
 * Drives the word drill through its items, its choices, typed answers and collecting. Speech,
 * toasts and the collection call are replaced by recorders, while the answer check is the real
 * one, so the spelling cases test both together. Each test gets its own drill from setup, already
 * loaded with the same sentence, and moves the fake clock by hand because a right answer takes
 * effect only after NEXT_ITEM_DELAY_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import type { ApiEnvelope } from '@/net'
import type { CollectFields } from '@/records/collect'
import { isAnswerCorrect } from '../answer'
import { PracticeSentence } from '../PracticeSentence'
import { Sounds } from '../SpeechPlayer'
import { sentenceJson } from '../testing/sentences'
import {
  choiceRows,
  createWordDrill,
  drillItems,
  NEXT_ITEM_DELAY_MS,
  type DrillItem,
} from './WordDrillController'

const similar = (word: string, translation = '') => ({
  word,
  part_of_speech: 'v.',
  translation,
  soundmark: '',
})
/**
 * Field names follow the service's JSON, since the record is built through
 * PracticeSentence.fromJson.
 */
const word = (id: number, text: string, similarWords: ReturnType<typeof similar>[]) => ({
  id,
  sentence_id: 's-1',
  word: text,
  part_of_speech: 'adj.',
  translation: text + '的意思',
  soundmark: `/${text}/`,
  similar_words: similarWords,
  is_collected: false,
})

// two words and a phrase; the first word's choices hold the word itself, the others do not
function sentence() {
  return PracticeSentence.fromJson(
    sentenceJson({
      words: [
        word(11, 'fine', [similar('find', '找到'), similar('fine'), similar('fire', '')]),
        word(12, "I'm", [similar('in'), similar('am')]),
      ],
      phrases: [
        {
          id: 21,
          sentence_id: 's-1',
          phrase: 'thank you',
          part_of_speech: 'phr.',
          translation: '谢谢你',
          soundmark: '/θæŋk ju/',
          similar_words: [similar('think you')],
          is_collected: null,
        },
      ],
    }),
  )
}

/**
 * toggleReply is what the collection call resolves to; null plays a call that brought no reply.
 */
function setup(toggleReply: ApiEnvelope | null = null) {
  const played: string[] = []
  const effects: string[] = []
  const toasts: string[] = []
  const sent: CollectFields[] = []
  const flags: [boolean, number, string][] = []
  let alive = true
  // The drill asks alive() anew each time, so stop() can end its scope in the middle of a test.
  const drill = createWordDrill(
    { alive: () => alive },
    {
      speech: {
        playText: async (text, voice) => void played.push(`${text}|${voice}`),
        playEffect: async (asset) => void effects.push(asset),
      },
      isAnswerCorrect,
      toggleCollection: async (fields) => {
        sent.push(fields)
        return toggleReply
      },
      toast: (text) => void toasts.push(text),
      // the item joins its similar words at the end
      random: () => 0.999,
    },
  )
  drill.load(sentence(), 'Aoede', { updateCollectedFlag: (...args) => void flags.push(args) })
  return { drill, played, effects, toasts, sent, flags, stop: () => (alive = false) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the drill items', () => {
  it('should walk the words in order, then the phrases', () => {
    const items = drillItems(sentence())
    expect(items.map((i) => [i.type, i.id, i.text])).toEqual([
      ['word', 11, 'fine'],
      ['word', 12, "I'm"],
      ['phrase', 21, 'thank you'],
    ])
    // a null collected flag of the record reads as not collected
    expect(items[2].isCollected).toBe(false)
  })

  it('should move on until the last item, then refuse and change nothing', () => {
    const { drill } = setup()
    expect(drill.index.value).toBe(0)
    expect(drill.nextItem()).toBe(true)
    expect(drill.nextItem()).toBe(true)
    expect(drill.current.value?.text).toBe('thank you')
    // A refused step returns false and leaves both the index and the rows as they were.
    expect(drill.nextItem()).toBe(false)
    expect(drill.index.value).toBe(2)
    expect(drill.rows.value.map((r) => [r.word, r.status])).toEqual([
      ['think you', null],
      ['thank you', null],
    ])
  })

  it('should offer the item itself among its similar words once', () => {
    const item = drillItems(sentence())[1]
    // Two similar words leave three places for the item: 0 puts it first, 0.5 in the middle, and
    // setup's 0.999 last.
    expect(choiceRows(item, () => 0).map((r) => r.word)).toEqual(["I'm", 'in', 'am'])
    expect(choiceRows(item, () => 0.5).map((r) => r.word)).toEqual(['in', "I'm", 'am'])
    // "fine" is already among its similar words, so nothing is added and their order stays, even
    // with 0.
    const offered = drillItems(sentence())[0]
    expect(choiceRows(offered, () => 0).map((r) => r.word)).toEqual(['find', 'fine', 'fire'])
  })

  it('should show nothing for a sentence without words or phrases', () => {
    const { drill } = setup()
    // A drill can be loaded again, and null stands for no run to update.
    drill.load(PracticeSentence.fromJson(sentenceJson({ words: [], phrases: [] })), '', null)
    expect(drill.current.value).toBeNull()
    expect(drill.rows.value).toEqual([])
    expect(drill.nextItem()).toBe(false)
  })
})

describe('picking among the choices', () => {
  it('should tint a wrong choice, sound the error and keep the item', async () => {
    const { drill, effects, played } = setup()
    // Row 0 is "find", while the item asks for "fine".
    await drill.pickRow(0, () => undefined)
    expect(drill.rows.value[0].status).toBe(false)
    expect(effects).toEqual([Sounds.error])
    // Twice the delay, to show that a wrong choice has not scheduled a move.
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS * 2)
    expect(drill.current.value?.text).toBe('fine')
    expect(played).toEqual([])
    // a tried choice is not tried again
    await drill.pickRow(0, () => undefined)
    expect(effects).toHaveLength(1)
  })

  it('should move to the next item and speak it 500 ms after a right choice', async () => {
    const { drill, played, effects } = setup()
    // Row 1 is "fine" itself. A right choice is silent at first; the next item's speech follows
    // with the move.
    await drill.pickRow(1, () => undefined)
    expect(drill.rows.value[1].status).toBe(true)
    expect(effects).toEqual([])
    // One millisecond short of the delay the old item still stands; the next millisecond brings
    // the move.
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS - 1)
    expect(drill.current.value?.text).toBe('fine')
    await vi.advanceTimersByTimeAsync(1)
    expect(drill.current.value?.text).toBe("I'm")
    expect(played).toEqual(["I'm|Aoede"])
  })

  it('should finish after a right choice on the last item', async () => {
    const { drill } = setup()
    drill.nextItem()
    drill.nextItem()
    const done = vi.fn()
    // Row 1 is "thank you", placed after "think you". With no item left, the callback runs where
    // the move would have been.
    await drill.pickRow(1, done)
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('should do nothing once the drill is gone', async () => {
    const { drill, stop, played } = setup()
    await drill.pickRow(1, () => undefined)
    // The choice was made while the drill lived, so the scope has to be asked again after the
    // delay, not only when picking.
    stop()
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS)
    expect(drill.current.value?.text).toBe('fine')
    expect(played).toEqual([])
  })
})

describe('typing the answer', () => {
  it.each([
    ['another case', 'I’M'],
    ['a curly apostrophe', 'i’m'],
  ])('should accept %s', async (_name, typed) => {
    const { drill } = setup()
    drill.nextItem()
    // The callback handed to checkTyped runs once as the drill moves on, which lets the caller
    // empty its input.
    const cleared = vi.fn()
    expect(await drill.checkTyped(typed, cleared)).toBe(true)
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS)
    expect(drill.current.value?.text).toBe('thank you')
    expect(cleared).toHaveBeenCalledTimes(1)
  })

  it('should mark the first choice spelled exactly as typed', async () => {
    const { drill, effects } = setup()
    // "find" is wrong but is also one of the choices, so its row gets the wrong mark.
    expect(await drill.checkTyped('find', () => undefined)).toBe(false)
    expect(drill.rows.value.map((r) => r.status)).toEqual([false, null, null])
    expect(effects).toEqual([Sounds.error])
    // A wrong attempt does not lock the item: the right word is still accepted, and the earlier
    // mark stays beside the new one.
    expect(await drill.checkTyped('fine', () => undefined)).toBe(true)
    expect(drill.rows.value.map((r) => r.status)).toEqual([false, true, null])
  })

  it('should stay on the last item and say it again after a right answer', async () => {
    const { drill, played } = setup()
    drill.nextItem()
    drill.nextItem()
    // The capital and the exclamation mark do not count against the answer. Unlike a pick on the
    // last item, typing does not finish the drill but repeats the item.
    expect(await drill.checkTyped('Thank you!', () => undefined)).toBe(true)
    await vi.advanceTimersByTimeAsync(NEXT_ITEM_DELAY_MS)
    expect(drill.current.value?.text).toBe('thank you')
    expect(played).toEqual(['thank you|Aoede'])
  })
})

describe('collecting the current item', () => {
  it('should send the item, show the new state and update the whole run', async () => {
    const { drill, sent, flags } = setup({ code: 200, message: '收藏成功', data: { is_collected: true } })
    drill.nextItem()
    drill.nextItem()
    await drill.toggleCollect()
    // For a phrase, word_id and phrase_id both carry the item's id 21, and sentence_id is null.
    expect(sent).toEqual([
      {
        target_type: 'phrase',
        sentence_id: null,
        word_id: 21,
        phrase_id: 21,
        original: 'thank you',
        translation: '谢谢你',
        soundmark: '/θæŋk ju/',
      },
    ])
    expect((drill.current.value as DrillItem).isCollected).toBe(true)
    // The run is told the state, the id and the type, as a word and a phrase are told apart by
    // type.
    expect(flags).toEqual([[true, 21, 'phrase']])
  })

  it('should read a reply without data as not collected', async () => {
    const { drill, flags } = setup({ code: 200, message: '已取消收藏', data: null })
    // Set by hand first, because the item starts as not collected and a change to false would not
    // show.
    drill.current.value!.isCollected = true
    await drill.toggleCollect()
    expect(drill.current.value?.isCollected).toBe(false)
    expect(flags).toEqual([[false, 11, 'word']])
  })

  it('should toast and change nothing when no reply came', async () => {
    // Keeps the failure's log line out of the test output.
    vi.spyOn(logSink, 'write').mockImplementation(() => undefined)
    const { drill, toasts, flags } = setup(null)
    await drill.toggleCollect()
    expect(toasts).toEqual(['操作失败，请重试'])
    expect(drill.current.value?.isCollected).toBe(false)
    // The run hears nothing either, so its flag and the drill's stay in step.
    expect(flags).toEqual([])
  })
})
