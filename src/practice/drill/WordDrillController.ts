import { onScopeDispose, ref, shallowRef, triggerRef } from 'vue'
import { defineController, useController, type ControllerContext } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { showToast } from '@/app/overlay'
import { collectedOf, toggleCollection, type CollectFields } from '@/records/collect'
import type { ApiEnvelope } from '@/net'
import { isAnswerCorrect } from '../answer'
import type { PracticeSentence, SimilarWord } from '../PracticeSentence'
import { Sounds, useSpeechPlayer, type SpeechPlayerInstance } from '../SpeechPlayer'

// The drill of one sentence: its words, then its phrases, each answered by picking it among its
// similar words or by typing it. Nothing is reported and no progress changes; only collected
// flags do.

export type DrillItemType = 'word' | 'phrase'

export interface DrillItem {
  type: DrillItemType
  id: number
  text: string
  partOfSpeech: string
  translation: string
  soundmark: string
  similar_words: SimilarWord[]
  isCollected: boolean
}

export interface ChoiceRow {
  /** null: not tried yet */
  status: boolean | null
  word: string
  translation: string
  partOfSpeech: string
  soundmark: string
}

/** After a right answer the drill waits this long before moving on. */
export const NEXT_ITEM_DELAY_MS = 500

export function drillItems(sentence: PracticeSentence): DrillItem[] {
  const words = sentence.words.map((w): DrillItem => ({
    type: 'word',
    id: w.id,
    text: w.word,
    partOfSpeech: w.part_of_speech,
    translation: w.translation,
    soundmark: w.soundmark,
    similar_words: w.similar_words,
    isCollected: w.is_collected,
  }))
  const phrases = sentence.phrases.map((p): DrillItem => ({
    type: 'phrase',
    id: p.id,
    text: p.phrase,
    partOfSpeech: p.part_of_speech,
    translation: p.translation,
    soundmark: p.soundmark,
    similar_words: p.similar_words,
    isCollected: p.is_collected,
  }))
  return [...words, ...phrases]
}

const rowOf = (word: string, translation: string, partOfSpeech: string, soundmark: string): ChoiceRow => ({
  status: null,
  word,
  translation,
  partOfSpeech,
  soundmark,
})

/**
 * One row per similar word. When the item itself is not among them (similar words are the
 * confusable ones) it joins them at a random place, or no choice could ever be right.
 */
export function choiceRows(item: DrillItem | null, random: () => number = Math.random): ChoiceRow[] {
  if (!item) return []
  const rows = item.similar_words.map((w) => rowOf(w.word, w.translation, w.part_of_speech, w.soundmark))
  const offered = rows.some((row) => row.word.trim().toLowerCase() === item.text.trim().toLowerCase())
  if (!offered) {
    const at = Math.min(rows.length, Math.floor(random() * (rows.length + 1)))
    rows.splice(at, 0, rowOf(item.text, item.translation, item.partOfSpeech, item.soundmark))
  }
  return rows
}

export interface WordDrillDeps {
  speech: Pick<SpeechPlayerInstance, 'playText' | 'playEffect'>
  isAnswerCorrect: (answer: string, text: string) => Promise<boolean>
  toggleCollection: (fields: CollectFields) => Promise<ApiEnvelope | null>
  toast: (text: string) => void
  random?: () => number
}

/** What the drill needs of the practice run: collect changes reach every sentence of it. */
export interface DrillRun {
  updateCollectedFlag(collected: boolean, itemId: number, targetType: DrillItemType): void
}

export function createWordDrill(ctx: Pick<ControllerContext, 'alive'>, deps: WordDrillDeps) {
  const items = ref<DrillItem[]>([])
  const current = shallowRef<DrillItem | null>(null)
  const rows = ref<ChoiceRow[]>([])
  const index = ref(0)
  let voice = ''
  let run: DrillRun | null = null
  let pending: ReturnType<typeof setTimeout> | null = null

  function show(position: number): void {
    index.value = position
    current.value = items.value[position] ?? null
    rows.value = choiceRows(current.value, deps.random)
  }

  function load(sentence: PracticeSentence, sentenceVoice: string, practiceRun: DrillRun | null): void {
    voice = sentenceVoice
    run = practiceRun
    items.value = drillItems(sentence)
    show(0)
  }

  /** Moves to the next item; false (and nothing changes) at the last one. */
  function nextItem(): boolean {
    if (index.value + 1 >= items.value.length) return false
    show(index.value + 1)
    return true
  }

  function speakCurrent(): void {
    if (current.value) void deps.speech.playText(current.value.text, voice)
  }

  function later(work: () => void): void {
    if (pending !== null) clearTimeout(pending)
    pending = setTimeout(() => {
      pending = null
      if (ctx.alive()) work()
    }, NEXT_ITEM_DELAY_MS)
  }

  const trying = new Set<ChoiceRow>()

  /**
   * A tap on an untried choice: it is tinted right or wrong, and a right one moves on after a
   * moment; after the last item `onLast` runs (the screen closes).
   */
  async function pickRow(position: number, onLast: () => void): Promise<void> {
    const row = rows.value[position]
    const item = current.value
    if (!row || !item || row.status !== null || trying.has(row)) return
    trying.add(row)
    try {
      const correct = await deps.isAnswerCorrect(row.word, item.text)
      if (!ctx.alive() || current.value !== item) return
      if (!correct) void deps.speech.playEffect(Sounds.error)
      row.status = correct
      if (correct) {
        later(() => {
          if (nextItem()) speakCurrent()
          else onLast()
        })
      }
    } finally {
      trying.delete(row)
    }
  }

  /** Checks a typed answer; true when it was right (the field is cleared by the screen). */
  async function checkTyped(text: string, onRight: () => void): Promise<boolean> {
    const item = current.value
    if (!item) return false
    const correct = await deps.isAnswerCorrect(text, item.text)
    if (!ctx.alive() || current.value !== item) return correct
    if (!correct) void deps.speech.playEffect(Sounds.error)
    const row = rows.value.find((r) => r.word === text)
    if (row) row.status = correct
    if (correct) {
      // at the last item the drill stays and says the same item again
      later(() => {
        nextItem()
        speakCurrent()
        onRight()
      })
    }
    return correct
  }

  /** Collects or uncollects the current item; the new state reaches every sentence of the run. */
  async function toggleCollect(): Promise<void> {
    const item = current.value
    if (!item) return
    try {
      const reply = await deps.toggleCollection({
        target_type: item.type,
        sentence_id: null,
        word_id: item.id,
        phrase_id: item.id,
        original: item.text,
        translation: item.translation,
        soundmark: item.soundmark,
      })
      if (!reply) {
        deps.toast('操作失败，请重试')
        return
      }
      const collected = collectedOf(reply)
      item.isCollected = collected
      if (current.value === item) triggerRef(current)
      run?.updateCollectedFlag(collected, item.id, item.type)
    } catch (error) {
      log('=======添加/取消收藏失败===' + errorText(error))
      deps.toast('操作失败，请重试')
    }
  }

  function dispose(): void {
    if (pending !== null) clearTimeout(pending)
    pending = null
  }

  return {
    items,
    current,
    rows,
    index,
    load,
    nextItem,
    speakCurrent,
    pickRow,
    checkTyped,
    toggleCollect,
    dispose,
  }
}

export type WordDrillInstance = ReturnType<typeof createWordDrill>

export const WordDrillController = defineController('WordDrillController', (ctx) => {
  const drill = createWordDrill(ctx, {
    speech: useSpeechPlayer(),
    isAnswerCorrect,
    toggleCollection,
    toast: (text) => void showToast(text),
  })
  onScopeDispose(drill.dispose)
  return drill
})

/** The drill of the calling screen, one per drill screen. */
export function useWordDrill(tag: string | number): WordDrillInstance {
  return useController(WordDrillController, tag)
}
