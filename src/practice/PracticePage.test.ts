/*
 * Drives the practice screen through the mounted app: a test seeds preferences and the server's
 * flower balance, opens the practice over a home route, acts through the DOM and then checks the
 * navigation stack, the captured reports and the speech spies. `beforeEach` rebuilds the
 * surroundings and `practise` opens and mounts the screen, so preferences and `serverFlowers` have
 * to be set before `practise` is called. Network answers come from a stubbed `fetch` that fills
 * `reports`, and the explanation screen is replaced by promises kept in `explanations`, which a
 * test resolves to let the run go on.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AppRoot from '@/app/AppRoot.vue'
import { logSink } from '@/app/log'
import { openRoute, registerRoutes, replaceAllByRoute, stack, systemBack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { SHOWCASE_KEY, type StartTour, type TourStep } from '@/app/showcase'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform, platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import { FakeKeyValueStorage } from '@/platform/storage'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import type { SentenceExplanationArgs } from './explanation/screens'
import { openSentenceExplanation } from './explanation/screens'
import { PracticeSentence } from './PracticeSentence'
import { useSpeechPlayer, VOICE_NAMES } from './SpeechPlayer'
import { sentenceJson } from './testing/sentences'

// The explanation screen is stood in for: each opening waits for the test to close it.
vi.mock('./explanation/screens', () => ({ openSentenceExplanation: vi.fn() }))
// no canvas here; the cheer is only counted
const confettiShots = vi.hoisted(() => [] as unknown[])
vi.mock('canvas-confetti', () => ({
  // The result has to be callable and also carry `reset`, hence `Object.assign` on a function.
  // Shots land in an array made by `vi.hoisted`, because `vi.mock` factories are lifted above
  // ordinary declarations.
  create: () => Object.assign((options: unknown) => void confettiShots.push(options), { reset() {} }),
}))
// Vue is imported inside the factory for the same hoisting reason: the module's own imports cannot
// be relied on there.
vi.mock('./followread/FollowReadPanel.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: ['sentenceId', 'text', 'translation', 'soundmark'],
      // Renders only the sentence text, which lets a test read back what the success sheet handed
      // to the panel. Reading `props.text` inside the render function keeps it reactive.
      setup: (props) => () => h('div', { class: 'follow-read-stub' }, props.text as string),
    }),
  }
})

/**
 * Has the shape of a route loader and resolves to a component that draws nothing, for routes where
 * only the stack entry matters.
 */
const emptyScreen = async () => ({ render: () => null })

let root: VueWrapper
/**
 * Read by the `fetch` stub when a request comes in, so a test can change it after `beforeEach` and
 * still affect the flower gate.
 */
let serverFlowers: number
/**
 * Bodies are decoded from form encoding, so every value is a string: expectations compare with
 * 'true' or '1', not with a boolean or number.
 */
let reports: { path: string; body: Record<string, string> }[]
/**
 * `close` resolves the promise the practice page is waiting on; its argument is the result the
 * explanation screen would have closed with.
 */
let explanations: { args: SentenceExplanationArgs; close: (result?: string) => void }[]
const toasts: string[] = []

/**
 * Overrides are JSON fields applied before parsing, so they use the wire names such as
 * `distractors_words` and `study_type`.
 */
function sentence(id: string, overrides: Record<string, unknown> = {}) {
  return PracticeSentence.fromJson(sentenceJson({ id, ...overrides }))
}

/**
 * Retries the expectation until it stops throwing, for up to 3 seconds, flushing pending promises
 * before each try. Needed where a lazily loaded screen or an unawaited report arrives some ticks
 * later.
 */
async function settle(expectation: () => void | Promise<void>) {
  await vi.waitFor(async () => {
    await flushPromises()
    await expectation()
  }, 3000)
}

/**
 * Each call installs a whole new storage instead of adding to the last one: `seedPrefs({ textHand:
 * true })` after the call in `beforeEach` again starts from 5 flowers and a guide already seen.
 * Entries are spread last, so they win over those defaults.
 */
function seedPrefs(entries: Record<string, unknown>) {
  installPlatform({
    storage: new FakeKeyValueStorage({ is_practice: true, flower_count_cache: 5, ...entries }),
  })
  resetPrefs()
}

/** Opens the practice over the home route with `list`, as the start button does. */
async function practise(list: PracticeSentence[], options: { tour?: StartTour } = {}) {
  // Not awaited, since this promise settles only when the route is closed. It is returned wrapped
  // in an object because an async function returning the bare promise would make `practise` itself
  // wait for it.
  const closed = openRoute('/sentence_practice', list)
  root = mount(AppRoot, {
    attachTo: document.body,
    global: { provide: options.tour ? { [SHOWCASE_KEY as symbol]: options.tour } : {} },
  })
  await settle(() => expect(root.find('.practice-page').exists()).toBe(true))
  // past the first frame, where the flower gate runs
  await new Promise((resolve) => setTimeout(resolve, 30))
  await flushPromises()
  return { closed }
}

/**
 * These lookups are functions so that the DOM is queried afresh at each use; a stored wrapper
 * could point to an element replaced by a later render.
 */
const page = () => root.get('.practice-page')
const checkButton = () => page().get('.practice-check')
const options = () => page().findAll('.tile-option')
const answerRow = () =>
  page()
    .findAll('.tile-answer-tile')
    .map((tile) => tile.text())
/**
 * Takes the first tile with this word that is not yet placed. With a repeated word, asking again
 * after a tap therefore finds the next copy.
 */
const option = (word: string) =>
  options().find((o) => o.text() === word && o.attributes('data-selected') === 'false')!
const tap = async (wrapper: { trigger: (event: string) => Promise<void> }) => {
  await wrapper.trigger('click')
  await flushPromises()
}
const topSheet = () => stack[stack.length - 1]

/**
 * Taps run one after another because `option` depends on the selection left by the previous tap,
 * and the order of the taps is the word order of the answer.
 */
async function answerWithTiles(words: string[]) {
  for (const word of words) await tap(option(word))
}

/** Presses 检查 and waits for the sheet that answers it. */
async function check() {
  await tap(checkButton())
  // The stack entry can exist before its component is drawn, so both the entry's kind and some
  // content in the panel are awaited.
  await settle(() => {
    expect(stack[stack.length - 1].kind).toBe('sheet')
    expect(root.findAll('.layer-sheet-panel > *').length).toBeGreaterThan(0)
  })
}

/** Presses 继续 on the success sheet and waits for the explanation to open. */
async function continueToExplanation() {
  // Counted before the tap, so that the wait below is for a new opening and not satisfied by an
  // earlier one.
  const before = explanations.length
  const button = root.findAll('.success-sheet button').find((b) => b.text() === '继续')!
  await tap(button)
  await settle(() => expect(explanations).toHaveLength(before + 1))
  return explanations[explanations.length - 1]
}

beforeEach(() => {
  resetOverlay()
  toasts.length = 0
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  vi.spyOn(logSink, 'write').mockImplementation(() => undefined)
  seedPrefs({})
  serverFlowers = 5
  reports = []
  explanations = []
  // The promise executor runs synchronously, so an opening is recorded as soon as the page calls
  // the function, while the page stays suspended until `close`.
  vi.mocked(openSentenceExplanation).mockImplementation(
    (args) => new Promise((resolve) => explanations.push({ args, close: resolve })),
  )
  configureApiClient({ baseUrl: 'http://practice.test/api' })
  // Matching on `pathname` ignores any query string. The `/api` prefix in the cases comes from the
  // base URL configured above.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const json = (data: unknown) => new Response(JSON.stringify({ code: 200, message: 'success', data }))
    switch (url.pathname) {
      case '/api/user/flowers':
        return json({ flowers: serverFlowers })
      case '/api/sentence/learning/update':
      case '/api/sentence/review/update':
        reports.push({ path: url.pathname, body: Object.fromEntries(new URLSearchParams(String(init.body))) })
        return json({ completed: true, flowers: serverFlowers })
      default:
        // speech and everything else: no network
        throw new TypeError('offline')
    }
  })
  registerRoutes({
    '/home_root': { load: emptyScreen },
    '/sentence_practice': { load: () => import('./PracticePage.vue') },
    '/learning_complete': { load: emptyScreen },
  })
  // Puts a home entry underneath, so the practice is never the bottom of the stack and replacing
  // it leaves two entries to compare.
  replaceAllByRoute('/home_root')
  // The spies sit on the shared player; tests call `useSpeechPlayer()` again to read their calls.
  // `startRun` awaits `prepareSentenceAudio`, so the resolved stub lets the start finish without
  // audio.
  const speech = useSpeechPlayer()
  vi.spyOn(speech, 'prepareSentenceAudio').mockResolvedValue()
  vi.spyOn(speech, 'playText').mockResolvedValue()
  vi.spyOn(speech, 'playEffect').mockResolvedValue()
})

afterEach(() => {
  // Optional because a failure before the first mount leaves `root` unset.
  root?.unmount()
  vi.unstubAllGlobals()
  resetApiClient()
})

describe('answering with tiles', () => {
  it('should keep 检查 disabled until a tile is placed, and in keyboard mode while the field is empty', async () => {
    await practise([sentence('A')])
    expect(checkButton().attributes('disabled')).toBeDefined()
    await answerWithTiles(["I'm"])
    expect(checkButton().attributes('disabled')).toBeUndefined()

    // In keyboard mode the placed tile no longer counts as an answer: the button goes back to
    // disabled until the field has text.
    await tap(page().get('[data-testid="keyboard-toggle"]'))
    expect(checkButton().attributes('disabled')).toBeDefined()
    const field = page().get('input.practice-input')
    await field.setValue('I')
    expect(checkButton().attributes('disabled')).toBeUndefined()
    await field.setValue('')
    expect(checkButton().attributes('disabled')).toBeDefined()
  })

  it('should place the same word from two tiles twice and take back only the tapped one', async () => {
    await practise([sentence('A', { distractors_words: ['you', 'thank', 'you', 'fine'] })])
    const speech = useSpeechPlayer()
    await tap(options()[0])
    await tap(options()[2])
    expect(answerRow()).toEqual(['you', 'you'])
    expect(vi.mocked(speech.playText).mock.calls.map((call) => call[0])).toEqual(['you', 'you'])
    // a placed option keeps its place, its word hidden; a second tap does nothing
    expect(options().map((o) => o.attributes('data-selected'))).toEqual(['true', 'false', 'true', 'false'])
    await tap(options()[0])
    expect(answerRow()).toEqual(['you', 'you'])

    // the second placed tile came from option 2: only that option comes back
    await tap(page().findAll('.tile-answer-tile')[1])
    // The row held `you` from option 0 and `you` from option 2. Removing position 1 takes out the
    // second, and its stored index, not its word, decides which option is freed.
    expect(answerRow()).toEqual(['you'])
    expect(options().map((o) => o.attributes('data-selected'))).toEqual(['true', 'false', 'false', 'false'])
  })

  it('should keep the placed tiles across a switch to the keyboard and back', async () => {
    await practise([sentence('A')])
    await answerWithTiles(['fine', "I'm"])
    const toggle = () => page().get('[data-testid="keyboard-toggle"]')
    await tap(toggle())
    expect(page().find('.tile-answer-row').exists()).toBe(false)
    expect((await openPrefs()).getBool('textHand')).toBe(true)
    await tap(toggle())
    // The row's elements were gone in between, so the tiles can only come back from the run's
    // `selectedTiles`, which switching modes must not clear.
    expect(answerRow()).toEqual(['fine', "I'm"])
  })

  it('should report a correct tile answer, cheer and offer follow-reading before moving on', async () => {
    await practise([sentence('A'), sentence('B')])
    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    expect(topSheet().typeName).toBe('SuccessSheet')
    expect(confettiShots.length).toBeGreaterThan(0)
    expect(root.get('.success-sheet').text()).toContain('语音跟读或者继续下一句')
    expect(root.get('.follow-read-stub').text()).toBe("I'm fine, thank you.")
    // The report is sent without being awaited, so the sheet may be up before the request has been
    // captured.
    await settle(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toMatchObject({
      path: '/api/sentence/learning/update',
      body: { sentence_id: 'A', completed: 'true', answer_type: '1' },
    })
  })

  it('should keep the success sheet through the system back, so the answered sentence is not checked again', async () => {
    await practise([sentence('A'), sentence('B')])
    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    const sheet = topSheet()
    expect(sheet.typeName).toBe('SuccessSheet')
    // Checking the same entry afterwards, by identity, rules out a sheet that was closed and
    // opened anew.
    expect(systemBack()).toBe(false)
    await flushPromises()
    expect(topSheet()).toBe(sheet)
  })
})

describe('a wrong answer', () => {
  it('should show the wrong-answer sheet and keep the typed answer for another try', async () => {
    seedPrefs({ textHand: true })
    // Any study type other than 1 is reported as a review, which changes the path and adds
    // `study_type` to the body.
    await practise([sentence('A', { study_type: 3 })])
    const field = page().get('input.practice-input')
    await field.setValue('I am fine')
    await check()
    expect(topSheet().typeName).toBe('WrongAnswerSheet')
    expect(root.text()).toContain('回答错误💔')
    await settle(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toMatchObject({
      path: '/api/sentence/review/update',
      body: { sentence_id: 'A', completed: 'false', study_type: '3', answer_type: '2' },
    })
    const recheck = root.findAll('.wrong-answer button').find((b) => b.text() === '重新检查')!
    // 重新检查 reads the balance again; the server still answers 5, so no flowers-used-up sheet
    // follows and the practice is back on top.
    await tap(recheck)
    await settle(() => expect(stack.at(-1)?.name).toBe('/sentence_practice'))
    expect((page().get('input.practice-input').element as HTMLInputElement).value).toBe('I am fine')
  })
})

describe('the prompt', () => {
  it('should show only the speaker for a listening sentence until 查看原句, and start the next one hidden', async () => {
    const list = [sentence('A', { study_type: 2 }), sentence('B', { study_type: 2, translation: '第二句' })]
    await practise(list)
    const prompt = () => page().get('.practice-prompt')
    expect(prompt().attributes('data-listening')).toBe('true')
    expect(prompt().text()).not.toContain('我很好，谢谢。')
    expect(prompt().find('.speaker-button-large').exists()).toBe(true)
    await tap(
      prompt()
        .findAll('button')
        .find((b) => b.text() === '查看原句')!,
    )
    expect(prompt().text()).toContain('我很好，谢谢。')

    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    const shown = await continueToExplanation()
    shown.close('play_tts')
    await settle(() => expect(page().get('.practice-prompt').attributes('data-listening')).toBe('true'))
    // B's prompt is hidden although A's was revealed, because advancing resets `promptRevealed`
    // before showing the next sentence.
    expect(page().get('.practice-prompt').text()).not.toContain('第二句')
  })
})

describe('after a correct answer', () => {
  it('should open the explanation with the run, and after a plain back move on without speaking', async () => {
    const list = [sentence('A'), sentence('B', { completed: true }), sentence('C')]
    await practise(list)
    const speech = useSpeechPlayer()
    // The voice is picked at run time, so it is taken from the first speech call and compared with
    // what the explanation receives.
    const voice = vi.mocked(speech.prepareSentenceAudio).mock.calls[0][1]
    expect(VOICE_NAMES).toContain(voice)
    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    const shown = await continueToExplanation()
    expect(stack.some((entry) => entry.typeName === 'SuccessSheet')).toBe(false)
    expect(shown.args).toMatchObject({ lastSentence: false, fromPractice: true, voice })
    expect(shown.args.sentence.id).toBe('A')
    expect(typeof shown.args.controller?.updateCollectedFlag).toBe('function')

    shown.close(undefined)
    await settle(() => expect(page().findAll('.tile-answer-tile')).toHaveLength(0))
    // C, not the already completed B
    expect(list.map((s) => s.completed)).toEqual([true, true, false])
    expect(vi.mocked(speech.prepareSentenceAudio)).toHaveBeenCalledTimes(1)
    // C is third of three, so the bar is full while only two sentences are completed: it does not
    // count completed ones.
    expect(page().get('.practice-progress').attributes('aria-valuenow')).toBe('100')
  })

  it('should speak the next sentence in a new voice after "下一句"', async () => {
    const list = [sentence('A'), sentence('B', { original: 'See you.', translation: '再见。' })]
    await practise(list)
    const speech = useSpeechPlayer()
    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    ;(await continueToExplanation()).close('play_tts')
    await settle(() => expect(vi.mocked(speech.prepareSentenceAudio)).toHaveBeenCalledTimes(2))
    const [sentenceSpoken, voice] = vi.mocked(speech.prepareSentenceAudio).mock.calls[1]
    expect(sentenceSpoken.id).toBe('B')
    expect(VOICE_NAMES).toContain(voice)
    expect(page().get('.practice-translation').text()).toBe('再见。')
  })

  it('should leave for the learning-complete screen after the last sentence, handing it the opener', async () => {
    const { closed } = await practise([sentence('A')])
    await answerWithTiles(["I'm", 'fine', 'thank', 'you'])
    await check()
    const shown = await continueToExplanation()
    expect(shown.args.lastSentence).toBe(true)
    shown.close('play_tts')
    await settle(() => expect(stack.at(-1)?.name).toBe('/learning_complete'))
    // The practice entry is replaced, not covered, so it no longer appears between home and the
    // final screen.
    expect(stack.map((entry) => entry.name)).toEqual(['/home_root', '/learning_complete'])
    // what the learning-complete screen closes with reaches whoever opened the practice
    stack.at(-1)!.settle('refresh')
    expect(await closed).toBe('refresh')
  })
})

describe('the start of a run', () => {
  it('should open the flowers-used-up sheet before anything is spoken when no flower is left', async () => {
    // Both balances must be 0: the gate passes at once on a positive cached count, and otherwise
    // asks the server before opening the sheet.
    seedPrefs({ flower_count_cache: 0 })
    serverFlowers = 0
    await practise([sentence('A')])
    await settle(() => expect(topSheet().typeName).toBe('FlowersUsedUpSheet'))
    expect(vi.mocked(useSpeechPlayer().prepareSentenceAudio)).not.toHaveBeenCalled()
  })

  it.each([
    ['takes focus', 5, true],
    ['stays unfocused under the flowers-used-up sheet', 0, false],
  ])('should let the field of keyboard mode start when it %s', async (_name, flowers, focused) => {
    seedPrefs({ textHand: true, flower_count_cache: flowers })
    serverFlowers = flowers
    await practise([sentence('A')])
    await settle(() =>
      expect(vi.mocked(useSpeechPlayer().prepareSentenceAudio).mock.calls.length).toBe(flowers ? 1 : 0),
    )
    // With no flowers the zero-call check above holds immediately, so the sheet is awaited too;
    // only then has the gate decided and the focus check means something.
    if (!flowers) await settle(() => expect(topSheet().typeName).toBe('FlowersUsedUpSheet'))
    expect(document.activeElement === page().get('input.practice-input').element).toBe(focused)
  })

  it('should show the first-time guide over the toggle, the first tile and 拆, and only once', async () => {
    seedPrefs({ is_practice: false })
    let shownSteps: TourStep[] = []
    const tour: StartTour = async (steps) => {
      shownSteps = steps
      return { active: () => true, destroy: () => undefined }
    }
    await practise([sentence('A')], { tour })
    await settle(() => expect(shownSteps).toHaveLength(3))
    expect(shownSteps.map((step) => step.description)).toEqual([
      '这里切换键盘输入模式',
      '长按可查看释义',
      '点击这里可以查看单词和提示哦',
    ])
    expect(shownSteps[1].element.textContent?.trim()).toBe('thank')
    expect(shownSteps[2].element.textContent?.trim()).toBe('拆')
    await settle(async () => expect((await openPrefs()).getBool('is_practice')).toBe(true))
  })

  it('should not show the guide to a learner who has seen it', async () => {
    const tour = vi.fn<StartTour>()
    await practise([sentence('A')], { tour })
    // An absence cannot be polled for, so the test waits a fixed real time in which a guide could
    // have started.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(tour).not.toHaveBeenCalled()
  })
})

describe('the aids', () => {
  it('should open the word drill from 拆 with the sentence and its voice, and log it', async () => {
    await practise([sentence('A')])
    const voice = vi.mocked(useSpeechPlayer().prepareSentenceAudio).mock.calls[0][1]
    await tap(page().get('[data-testid="drill-button"]'))
    const drill = stack.at(-1)!
    expect(drill.typeName).toBe('WordDrillScreen')
    expect(drill.transition).toBe('bottom')
    expect(drill.args).toMatchObject({ voice })
    expect((drill.args as { sentence: PracticeSentence }).sentence.id).toBe('A')
    const events = (platform().analytics as FakeAnalyticsClient).calls.filter((c) => c.op === 'event')
    expect(events).toEqual([{ op: 'event', name: 'sentence_tips', params: {} }])
  })

  it.each([
    ['the prompt', '.practice-prompt'],
    ['the bottom bar', '.practice-bottom'],
    ['the app bar', '.practice-bar'],
  ])('should open the word drill, unlogged, on a swipe up from %s', async (_where, selector) => {
    await practise([sentence('A')])
    const start = page().get(selector)
    // The finger goes from 700 to 580, and a smaller `clientY` is higher on the screen, so this is
    // an upward swipe of 120 pixels.
    const at = (clientY: number) => ({ touches: [{ clientY }] })
    await start.trigger('touchstart', at(700))
    await start.trigger('touchmove', at(640))
    await start.trigger('touchmove', at(580))
    await start.trigger('touchend', { touches: [] })
    await flushPromises()
    expect(stack.at(-1)!.typeName).toBe('WordDrillScreen')
    const events = (platform().analytics as FakeAnalyticsClient).calls.filter((c) => c.op === 'event')
    expect(events).toEqual([])
  })

  it('should flip the English hint in keyboard mode with the eye, and log it', async () => {
    seedPrefs({ textHand: true })
    await practise([sentence('A')])
    expect(page().find('.practice-english').exists()).toBe(false)
    await tap(page().get('[data-testid="english-hint"]'))
    expect(page().get('.practice-english').text()).toBe("I'm fine, thank you.")
    const events = (platform().analytics as FakeAnalyticsClient).calls.filter((c) => c.op === 'event')
    expect(events.map((e) => (e as { name: string }).name)).toEqual(['text_hand_tips'])
  })

  it('should open the dictionary page for a long-pressed tile without placing it', async () => {
    await practise([sentence('A')])
    // Installed only after `practise`, which itself waits on a real `setTimeout`. Only the two
    // timer functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const tile = option('fine')
      await tile.trigger('pointerdown', { pointerId: 1, clientX: 10, clientY: 10 })
      await vi.advanceTimersByTimeAsync(500)
      await tile.trigger('pointerup', { pointerId: 1 })
      // A browser sends a click after the pointer is released; it must not place the tile once the
      // long press has been handled.
      await tile.trigger('click')
      const web = stack.at(-1)!
      expect(web.typeName).toBe('WebPage')
      expect(web.args).toEqual({ title: 'fine', url: '/pages/dictionary?word=fine&lang=en' })
      expect(answerRow()).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})
