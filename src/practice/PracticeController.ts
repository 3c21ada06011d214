import { getCurrentInstance, inject, ref, shallowRef, triggerRef } from 'vue'
import {
  defineController,
  useController,
  type ControllerContext,
  type ControllerOwner,
} from '@/app/controllers'
import { ENTRY_KEY } from '@/app/entryContext'
import { errorText, log } from '@/app/log'
import { back, close, currentEntry, currentRouteName, replaceTop, type StackEntry } from '@/app/navigator'
import { Routes } from '@/app/routes'
import { MyPacksController } from '@/packs/MyPacksController'
import { FREE_FLOWERS, receiveFreeFlowers, type FlowerBalance } from '@/rewards/flowers'
import { isAnswerCorrect } from './answer'
import { sentenceApi, type AnswerType, type SentenceApi } from './api'
import type { PracticeSentence } from './PracticeSentence'
import { flyFlowers } from './sheets/flyingFlowers'
import { openFlowersUsedUpSheet, openWrongAnswerSheet, type ClaimFreeFlowers } from './sheets'
import { Sounds, useSpeechPlayer, type SpeechPlayerInstance } from './SpeechPlayer'

// One practice run over a list of sentences, shared by reference with whoever fetched it: the
// run walks the list in its order from the first unfinished sentence, marks a sentence completed
// when it is answered correctly, reports every check, and gates the run on the flower balance.

export const ENCOURAGEMENTS = [
  '没关系，再试试！',
  '答错是进步的开始',
  '继续加油，别放弃！',
  '每次尝试都值得赞扬',
  '失败只是成功的一部分',
  '慢慢来，你可以的！',
  '再努力一点点，成功就在前方',
  '错了也没关系，练习就是这样！',
] as const

/** The categories of the correction form, in their order. */
export const CORRECTION_TYPES = [
  '句子发音',
  '情景对话',
  '同义替换',
  '搭配扩展',
  '从句',
  '短语',
  '单词',
  '其他',
] as const

/** Study type of a sentence learnt for the first time; every other value is a review. */
export const STUDY_TYPE_NEW = 1

export interface TileOption {
  word: string
  selected: boolean
}

export interface SelectedTile {
  word: string
  /** position of the tile in `tileOptions` */
  index: number
}

export interface PracticeDeps {
  api: SentenceApi
  speech: SpeechPlayerInstance
  flowers: FlowerBalance & { ready?: Promise<void> }
  /** milliseconds, for the durations of the reports */
  now: () => number
  random: () => number
  fly: (count: number) => Promise<void>
  receiveFreeFlowers: () => Promise<boolean>
}

export interface OpenOptions {
  /** the stack entry of the screen that runs the list; closed by "退出练习" */
  entry?: StackEntry | null
  /**
   * The practice screen leaves for the learning-complete screen when nothing is left to do; a
   * run opened for one sentence's explanation stays on that sentence whatever its state.
   */
  leaveWhenDone?: boolean
}

const firstPending = (list: readonly PracticeSentence[]) => list.findIndex((s) => !s.completed)

/**
 * The tile answer of one sentence: the options in their order and the answer row. An option
 * placed in the answer row keeps its place among the options, hidden.
 */
function createTileAnswer() {
  const tileOptions = ref<TileOption[]>([])
  const selectedTiles = ref<SelectedTile[]>([])

  /** A new sentence's options, none placed. */
  function reset(words: readonly string[]): void {
    tileOptions.value = words.map((word) => ({ word, selected: false }))
    selectedTiles.value = []
  }

  /** Places an unselected option in the answer row; false when it is already there. */
  function selectTile(optionIndex: number): boolean {
    const option = tileOptions.value[optionIndex]
    if (!option || option.selected) return false
    option.selected = true
    selectedTiles.value.push({ word: option.word, index: optionIndex })
    return true
  }

  /** Takes the tile at `position` of the answer row back to its option. */
  function removeSelectedTile(position: number): void {
    const [tile] = selectedTiles.value.splice(position, 1)
    if (tile) {
      const option = tileOptions.value[tile.index]
      if (option) option.selected = false
    }
  }

  /** Moves a tile of the answer row to another position (removal, then insertion). */
  function moveSelectedTile(from: number, to: number): void {
    const row = selectedTiles.value
    if (from < 0 || from >= row.length) return
    const [tile] = row.splice(from, 1)
    row.splice(Math.max(0, Math.min(to, row.length)), 0, tile)
  }

  /** The tile answer: the words of the answer row joined by single spaces. */
  function tileAnswer(): string {
    return selectedTiles.value.map((tile) => tile.word).join(' ')
  }

  return { tileOptions, selectedTiles, reset, selectTile, removeSelectedTile, moveSelectedTile, tileAnswer }
}

/**
 * The flower gate of a run and the flowers-used-up sheet, which stays until the learner claims
 * the free flowers or leaves the practice (`exitPractice`).
 */
function createFlowerGate(ctx: ControllerContext, deps: PracticeDeps, exitPractice: () => void) {
  const claimFreeFlowers: ClaimFreeFlowers = async (stillShown) => {
    let granted: boolean
    try {
      granted = await deps.receiveFreeFlowers()
    } catch (error) {
      log('领取小红花失败: ' + errorText(error))
      granted = false
    }
    if (!granted || !stillShown()) return false
    // the flowers are the learner's even when their flight cannot be drawn
    void Promise.resolve()
      .then(() => deps.fly(FREE_FLOWERS))
      .catch(() => undefined)
      .then(() => deps.flowers.addFlowers(FREE_FLOWERS))
    return true
  }

  /** The flowers-used-up sheet until the learner claims the free flowers or leaves. */
  async function offerFreeFlowers(): Promise<void> {
    // nothing when the sheet went with its run
    if ((await openFlowersUsedUpSheet(claimFreeFlowers)) === 'exit') exitPractice()
  }

  /**
   * At the start of a run: true when there are flowers to practise with. With a known balance of
   * 0 (a first start knows none) one answer of the server decides; without flowers the
   * flowers-used-up sheet opens and this resolves false at once.
   */
  async function flowerGate(): Promise<boolean> {
    await deps.flowers.ready
    if (deps.flowers.flowerCount.value > 0) return true
    await deps.flowers.awaitFlowerRefresh()
    if (!ctx.alive()) return false
    if (deps.flowers.flowerCount.value > 0) return true
    void offerFreeFlowers()
    return false
  }

  /** After a wrong answer: encouragement, then on "重新检查" the balance is read again. */
  async function showWrongAnswer(): Promise<void> {
    const text = ENCOURAGEMENTS[Math.min(ENCOURAGEMENTS.length - 1, Math.floor(deps.random() * 8))]
    const result = await openWrongAnswerSheet(text)
    if (result !== 'recheck' || !ctx.alive()) return
    const balance = await deps.flowers.refreshFlowers()
    if (balance < 1 && ctx.alive()) await offerFreeFlowers()
  }

  return { flowerGate, offerFreeFlowers, showWrongAnswer }
}

/**
 * One run in its sequence: the list and its current sentence, the time mark, the check and its
 * report, the correction form's fields; the tiles and the flower gate are parts of their own.
 */
export function createPracticeRun(ctx: ControllerContext, deps: PracticeDeps) {
  const sentences = ref<PracticeSentence[]>([])
  const index = ref(0)
  const current = shallowRef<PracticeSentence | null>(null)
  const tiles = createTileAnswer()
  const promptRevealed = ref(false)
  const correctionType = ref('')
  const correctionText = ref('')
  const explanationText = ref('')
  let startMark = deps.now()
  let opened = false
  let entry: StackEntry | null = null

  function exitPractice(): void {
    if (entry) close(entry)
    else back()
  }

  const gate = createFlowerGate(ctx, deps, exitPractice)

  function showSentence(position: number): void {
    index.value = position
    current.value = sentences.value[position] ?? null
    tiles.reset(current.value?.distractors_words ?? [])
  }

  // the run's screen makes way for the learning-complete screen, whose result reaches its opener
  function leaveForLearningComplete(): void {
    if (!entry || currentEntry() === entry) replaceTop(Routes.learningComplete)
  }

  /** Takes the list (by reference) and shows its first unfinished sentence. */
  function open(list: PracticeSentence[], options: OpenOptions = {}): void {
    opened = true
    entry = options.entry ?? null
    sentences.value = list
    let position = firstPending(sentences.value)
    if (position < 0) {
      if (options.leaveWhenDone ?? true) {
        current.value = null
        // after the creating screen's setup, so the controller is already tied to its entry
        queueMicrotask(() => {
          if (ctx.alive()) leaveForLearningComplete()
        })
        return
      }
      position = 0
    }
    showSentence(position)
    startMark = deps.now()
  }

  /** Moves to the first unfinished sentence of the whole list; -1 (and the end of the run) when none is left. */
  function advanceToNextPending(): number {
    const position = firstPending(sentences.value)
    if (position < 0) {
      if (currentRouteName() !== Routes.learningComplete) leaveForLearningComplete()
      return -1
    }
    promptRevealed.value = false
    showSentence(position)
    return position
  }

  function markStart(): void {
    startMark = deps.now()
  }

  /** Whole seconds since the last mark, which moves to now. */
  function elapsedSeconds(): number {
    const now = deps.now()
    // a clock set back must not report a negative time
    const seconds = Math.max(0, Math.floor((now - startMark) / 1000))
    startMark = now
    log('==========练习时间：' + seconds)
    return seconds
  }

  /**
   * Judges the answer against the current sentence, plays the verdict's sound and reports the
   * attempt without waiting. Null when there is no verdict (no sentence, or the check failed).
   */
  async function checkAndReport(answer: string, answerType: AnswerType): Promise<boolean | null> {
    const sentence = current.value
    if (!sentence) return null
    let correct: boolean
    try {
      correct = await isAnswerCorrect(answer, sentence.original)
    } catch (error) {
      log('==检查答案失败: ' + errorText(error))
      return null
    }
    if (correct) sentence.completed = true
    void deps.speech.playEffect(correct ? Sounds.success : Sounds.error)
    const duration = elapsedSeconds()
    if (sentence.study_type === STUDY_TYPE_NEW) {
      void deps.api.reportLearning(answerType, correct, duration, sentence.id)
    } else {
      void deps.api.reportReview(answerType, correct, duration, sentence.id, sentence.study_type)
    }
    return correct
  }

  /** After a word or phrase was collected or removed: the same item in every sentence of the run. */
  function updateCollectedFlag(collected: boolean, itemId: number, targetType: 'word' | 'phrase'): void {
    try {
      const list = sentences.value
      if (list.length === 0) return
      for (const sentence of list) {
        const items = targetType === 'word' ? sentence.words : sentence.phrases
        for (const item of items) if (item.id === itemId) item.is_collected = collected
      }
      if (index.value >= 0 && index.value < list.length) {
        current.value = list[index.value]
        triggerRef(current)
      }
    } catch (error) {
      log('=======缓存获取每日练习句子失败===' + errorText(error))
    }
  }

  /**
   * The start of a run once the screen is laid out: the gate, then the sentence's speech and the time
   * mark. `passed` runs between the gate and the speech (the screen focuses its field there).
   */
  async function startRun(voiceName: string, passed?: () => void): Promise<boolean> {
    if (!(await gate.flowerGate())) return false
    passed?.()
    if (current.value) await deps.speech.prepareSentenceAudio(current.value, voiceName)
    markStart()
    return true
  }

  return {
    sentences,
    index,
    current,
    tileOptions: tiles.tileOptions,
    selectedTiles: tiles.selectedTiles,
    promptRevealed,
    correctionTypes: CORRECTION_TYPES,
    correctionType,
    correctionText,
    explanationText,
    speech: deps.speech,
    flowers: deps.flowers,
    api: deps.api,
    get opened() {
      return opened
    },
    get startMark() {
      return startMark
    },
    open,
    advanceToNextPending,
    markStart,
    elapsedSeconds,
    checkAndReport,
    updateCollectedFlag,
    selectTile: tiles.selectTile,
    removeSelectedTile: tiles.removeSelectedTile,
    moveSelectedTile: tiles.moveSelectedTile,
    tileAnswer: tiles.tileAnswer,
    flowerGate: gate.flowerGate,
    startRun,
    showWrongAnswer: gate.showWrongAnswer,
    offerFreeFlowers: gate.offerFreeFlowers,
    exitPractice,
  }
}

export type PracticeControllerInstance = ReturnType<typeof createPracticeRun>

// set by `usePracticeController` for the one synchronous setup it triggers
let pendingDeps: PracticeDeps | null = null

export const PracticeController = defineController('PracticeController', (ctx) => {
  const deps = pendingDeps
  if (!deps) throw new Error('PracticeController is created by usePracticeController')
  return createPracticeRun(ctx, deps)
})

export interface UsePracticeOptions extends OpenOptions {
  /** defaults to the calling screen's entry */
  owner?: ControllerOwner
  /** one run per screen: defaults to the calling screen's entry id */
  tag?: string | number
  deps?: Partial<PracticeDeps>
}

/**
 * The run of the calling screen over `list`, created and opened on first use. A screen that
 * shares another screen's run (explanation, word drill) receives that run as an argument instead.
 */
export function usePracticeController(
  list: PracticeSentence[],
  options: UsePracticeOptions = {},
): PracticeControllerInstance {
  const entry = options.entry ?? (getCurrentInstance() ? inject(ENTRY_KEY, null) : null)
  const owner = options.owner ?? entry?.owner
  const tag = options.tag ?? entry?.id ?? ''
  pendingDeps = {
    api: sentenceApi,
    speech: options.deps?.speech ?? useSpeechPlayer(),
    flowers: options.deps?.flowers ?? useController(MyPacksController, '', owner),
    now: Date.now,
    random: Math.random,
    fly: (count) => flyFlowers(count),
    receiveFreeFlowers,
    ...options.deps,
  }
  try {
    const run = useController(PracticeController, tag, owner)
    if (!run.opened) run.open(list, { entry, leaveWhenDone: options.leaveWhenDone })
    return run
  } finally {
    pendingDeps = null
  }
}
