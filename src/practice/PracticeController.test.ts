// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  close,
  currentEntry,
  openRoute,
  registerRoutes,
  stack,
  systemBack,
  type StackEntry,
} from '@/app/navigator'
import { platform } from '@/platform'
import type { FakeAudioOutput } from '@/platform/audio'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson, type RecordedRequest } from '@/net/testing/httpServer.mjs'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'
import { setContractionSource } from './answer'
import { ANSWER_KEYBOARD, ANSWER_TILES } from './api'
import { ENCOURAGEMENTS, usePracticeController, type PracticeControllerInstance } from './PracticeController'
import { PracticeSentence } from './PracticeSentence'
import { FLOWERS_USED_UP_SHEET, WRONG_ANSWER_SHEET, type ClaimFreeFlowers } from './sheets'
import { createSpeechPlayer, OFFLINE_SPEECH, Sounds } from './SpeechPlayer'
import { sentenceJson } from './testing/sentences'

const net = useNetHarness()
const emptyScreen = async () => ({ render: () => null })

// the server as these tests need it: the balance, the free flowers and the two reports
let serverFlowers: number | 'down'
let receive: 'grant' | 'refuse' | 'down'
// Sets both switches back before each test. The handler reads them when a request arrives, so a
// test can change `serverFlowers` in the middle of a run and the next balance request sees the new
// value.
beforeEach(() => {
  serverFlowers = 5
  receive = 'grant'
  net.handler = (request, response) => {
    switch (request.path) {
      case '/api/user/flowers':
        // Destroying the response drops the connection without an answer, so the client meets a
        // network failure. A refusal is different: it arrives as a JSON body with code 400.
        if (serverFlowers === 'down') return response.destroy()
        return sendJson(response, { code: 200, data: { flowers: serverFlowers } })
      case '/api/user/flower/receive':
        if (receive === 'down') return response.destroy()
        if (receive === 'refuse') return sendJson(response, { code: 400, message: '还有小红花，不能领取' })
        return sendJson(response, { code: 200, data: { flowers: 3 } })
      case '/api/sentence/learning/update':
      case '/api/sentence/review/update':
        return sendJson(response, { code: 200, data: { completed: true, flowers: 4 } })
      default:
        return sendJson(response, { code: 404, message: '没有这个接口' }, 404)
    }
  }
  registerRoutes({
    '/home_root': { load: emptyScreen },
    '/sentence_practice': { load: emptyScreen },
    '/learning_complete': { load: emptyScreen },
  })
  // The home route goes in at the bottom of the stack, so a test can see what remains once the
  // practice route is closed or replaced.
  void openRoute('/home_root')
})
afterEach(async () => {
  // Called without a source to take back the one a test may have set; otherwise an unreadable
  // contraction table would spoil the checks of later tests.
  setContractionSource()
  // reports are sent without waiting: let the ones still on their way land before the next test counts
  for (let seen = -1, i = 0; seen !== net.server.requests.length && i < 20; i++) {
    // The loop ends when the request count is unchanged after a 25 ms wait. Starting `seen` at -1
    // forces at least one wait even with no requests, and 20 rounds cap the whole at about half a
    // second.
    seen = net.server.requests.length
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
})

/**
 * The text follows from the id, so `Sentence A` answers the sentence with id `A`. Overrides are
 * spread last and can replace any default, the text included.
 */
const sentence = (id: string, overrides: Record<string, unknown> = {}) =>
  PracticeSentence.fromJson(sentenceJson({ id, original: `Sentence ${id}.`, ...overrides }))

/**
 * `clock` is an object and not a number, because the controller reads `clock.now` again at every
 * call: raising it moves time for a run that already exists.
 */
interface Practice {
  run: PracticeControllerInstance
  entry: StackEntry
  clock: { now: number }
  fly: ReturnType<typeof vi.fn<(count: number) => Promise<void>>>
}

/**
 * Opens the practice route first, because the controller is bound to the stack entry this creates.
 * Time stands still until a test moves the clock, `random` answers 0 unless given, and the flower
 * flight ends at once unless a test replaces it.
 */
function practise(list: PracticeSentence[], options: { random?: number } = {}): Practice {
  void openRoute('/sentence_practice', list)
  const entry = currentEntry()!
  const clock = { now: 1_000_000 }
  const fly = vi.fn(async (_count: number) => {})
  const run = usePracticeController(list, {
    entry,
    deps: {
      speech: createSpeechPlayer(OFFLINE_SPEECH),
      now: () => clock.now,
      random: () => options.random ?? 0,
      fly,
    },
  })
  return { run, entry, clock, fly }
}

/**
 * Falls back to the type name, so an entry without a route name still shows in the list and a
 * sheet left open would make the comparison fail.
 */
const routeNames = () => stack.map((e) => e.name ?? e.typeName)
/**
 * Waits one timer turn. Promise callbacks that are already queued have run by then, but a reply
 * from the server may not have arrived, which is why tests that expect a report use `vi.waitFor`.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const sheet = (typeName: string) => stack.find((e) => e.typeName === typeName)
/**
 * Selects both kinds of report by their common path ending and unpacks the form body. Form fields
 * are text, hence '7' and 'true' in the expectations instead of a number and a boolean.
 */
const reports = () =>
  net.server.requests
    .filter((r) => r.path.endsWith('/update'))
    .map((r: RecordedRequest) => ({ path: r.path, ...Object.fromEntries(new URLSearchParams(r.text)) }))
const flowerRequests = () => net.server.requests.filter((r) => r.path === '/api/user/flowers').length

describe('the order of a run', () => {
  it('opens on the first unfinished sentence and walks the list in its order to the end', async () => {
    const list = [sentence('A', { completed: true }), sentence('B'), sentence('C', { study_type: 2 })]
    const { run } = practise(list)
    expect(run.index.value).toBe(1)
    expect(run.current.value?.id).toBe('B')
    // The tiles are the sentence's `distractors_words` in their own order, none of them selected
    // yet.
    expect(run.tileOptions.value).toEqual(
      list[1].distractors_words.map((word) => ({ word, selected: false })),
    )

    // The sentence text is `Sentence B.`; the missing full stop does not make the answer wrong.
    expect(await run.checkAndReport('Sentence B', ANSWER_TILES)).toBe(true)
    expect(run.advanceToNextPending()).toBe(2)
    expect(run.current.value?.id).toBe('C')
    expect(await run.checkAndReport('Sentence C', ANSWER_TILES)).toBe(true)
    // -1 means nothing is pending. By then the completion route has taken the place of the
    // practice route, so it sits directly on the home entry.
    expect(run.advanceToNextPending()).toBe(-1)
    expect(routeNames()).toEqual(['/home_root', '/learning_complete'])
  })

  it('skips a completed sentence after the current one and returns to an unfinished one before it', async () => {
    const list = [sentence('A'), sentence('B', { completed: true }), sentence('C')]
    const { run } = practise(list)
    await run.checkAndReport('Sentence A', ANSWER_TILES)
    expect(run.advanceToNextPending()).toBe(2)

    // a wrong answer keeps the sentence current, and an earlier unfinished one comes first
    list[0].completed = false
    // C is current, so the answer for A is wrong here. That leaves A at index 0 and C at index 2
    // unfinished, and the next step goes to 0.
    expect(await run.checkAndReport('Sentence A', ANSWER_TILES)).toBe(false)
    expect(run.advanceToNextPending()).toBe(0)
  })

  it('resumes a list shared with the home screen at its first unfinished sentence', async () => {
    const list = [sentence('A'), sentence('B')]
    const first = practise(list)
    await first.run.checkAndReport('Sentence A', ANSWER_KEYBOARD)
    // Closing the entry ends the first run, so the second gets a controller of its own. The
    // progress survives because `completed` is set on the sentence objects of the list, which both
    // runs share.
    close(first.entry)

    const again = practise(list)
    expect(again.run.current.value?.id).toBe('B')
    expect(again.run).not.toBe(first.run)
  })

  it('goes straight to the learning-complete screen when every sentence is done', async () => {
    const { run } = practise([sentence('A', { completed: true })])
    expect(run.current.value).toBeNull()
    // Leaving is not done while the controller is being built: the practice route is still on the
    // stack here and is replaced only by the time `flush` resolves.
    expect(routeNames()).toEqual(['/home_root', '/sentence_practice'])
    await flush()
    expect(routeNames()).toEqual(['/home_root', '/learning_complete'])
  })

  it('keeps the one sentence of an explanation run whatever its state', async () => {
    const done = sentence('A', { completed: true })
    void openRoute('/sentence_practice', [done])
    // Built without `practise` because of `leaveWhenDone: false`. With it, a run whose sentences
    // are all completed keeps its sentence current and its route open, where the previous test
    // moves on.
    const run = usePracticeController([done], {
      entry: currentEntry(),
      leaveWhenDone: false,
      deps: { speech: createSpeechPlayer(OFFLINE_SPEECH) },
    })
    await flush()
    expect(run.current.value).toBe(run.sentences.value[0])
    expect(run.current.value?.id).toBe('A')
    expect(routeNames()).toEqual(['/home_root', '/sentence_practice'])
  })
})

describe('checking and reporting', () => {
  it('reports a learning attempt with the seconds since the previous mark, however the answer was entered', async () => {
    const { run, clock } = practise([sentence('A', { study_type: 1 })])
    // 7,900 ms are reported as 7: the duration is in whole seconds and the remainder is dropped,
    // not rounded.
    clock.now += 7_900
    expect(await run.checkAndReport('sentence a', ANSWER_TILES)).toBe(true)
    await vi.waitFor(() => expect(reports()).toHaveLength(1))
    // The whole object is compared, which also fixes that a learning report carries no
    // `study_type`, whereas a review report does.
    expect(reports()[0]).toEqual({
      path: '/api/sentence/learning/update',
      sentence_id: 'A',
      completed: 'true',
      duration: '7',
      answer_type: '1',
    })
  })

  it('reports a review with its study type, and two checks two seconds apart measure only the gap', async () => {
    // Study type 3 sends the report to the review path; type 1 in the test above goes to the
    // learning path.
    const { run, clock } = practise([sentence('R', { study_type: 3 })])
    clock.now += 30_000
    expect(await run.checkAndReport('wrong answer', ANSWER_KEYBOARD)).toBe(false)
    // Each check moves the time mark, a wrong one too. The gaps of 30,000, 2,000 and 4,500 ms
    // therefore give 30, 2 and 4, not the running totals 30, 32 and 36.
    clock.now += 2_000
    expect(await run.checkAndReport('wrong again', ANSWER_KEYBOARD)).toBe(false)
    clock.now += 4_500
    expect(await run.checkAndReport('Sentence R!', ANSWER_KEYBOARD)).toBe(true)
    await vi.waitFor(() => expect(reports()).toHaveLength(3))
    expect(reports()).toEqual([
      {
        path: '/api/sentence/review/update',
        sentence_id: 'R',
        completed: 'false',
        duration: '30',
        study_type: '3',
        answer_type: '2',
      },
      {
        path: '/api/sentence/review/update',
        sentence_id: 'R',
        completed: 'false',
        duration: '2',
        study_type: '3',
        answer_type: '2',
      },
      {
        path: '/api/sentence/review/update',
        sentence_id: 'R',
        completed: 'true',
        duration: '4',
        study_type: '3',
        answer_type: '2',
      },
    ])
    expect(net.logs).toContain('==========练习时间：2')
  })

  it('plays the verdict and marks only a correct answer completed; a failed report changes nothing', async () => {
    // Every request of this test now fails. `beforeEach` installs the usual handler again for the
    // next one.
    net.handler = (_request, response) => response.destroy()
    const list = [sentence('A')]
    const { run } = practise(list)
    // Taken after `practise`, so that the last player in the list is the one belonging to this
    // run.
    const player = (platform().audio as FakeAudioOutput).players.at(-1)!
    expect(await run.checkAndReport('Sentence', ANSWER_TILES)).toBe(false)
    expect(list[0].completed).toBe(false)
    // The sound is started without holding up the verdict, so the test waits for it. Comparing
    // just the last two calls keeps earlier ones on the same player out of the result.
    await vi.waitFor(() => expect(player.calls.slice(-2)).toEqual([`setAsset ${Sounds.error}`, 'play']))
    expect(await run.checkAndReport('sentence A', ANSWER_TILES)).toBe(true)
    expect(list[0].completed).toBe(true)
    await vi.waitFor(() => expect(player.calls.slice(-2)).toEqual([`setAsset ${Sounds.success}`, 'play']))
    // One line for each of the two checks: a failed report ends in the log and does not reach the
    // caller, so the verdict and the completed mark stand.
    await vi.waitFor(() =>
      expect(net.logs.filter((l) => l.startsWith('==更新练习句子失败: '))).toHaveLength(2),
    )
  })

  it('gives no verdict, sound or report when the contraction table cannot be read', async () => {
    // `[1, 2]` is valid JSON but not a usable table. The check then resolves to null, a third
    // result besides true and false, so callers must not treat every falsy result as a wrong
    // answer.
    setContractionSource(async () => '[1, 2]')
    const list = [sentence('A')]
    const { run } = practise(list)
    const player = (platform().audio as FakeAudioOutput).players.at(-1)!
    expect(await run.checkAndReport('Sentence A', ANSWER_TILES)).toBeNull()
    expect(list[0].completed).toBe(false)
    expect(player.calls).toEqual([])
    await flush()
    expect(reports()).toEqual([])
  })

  it('sets a collected word or phrase in every sentence of the run', () => {
    const list = [sentence('A'), sentence('B')]
    const { run } = practise(list)
    // 11 is the id of the first word and 21 that of the first phrase in both sentences, so one
    // call changes both. The last argument decides whether words or phrases are searched.
    run.updateCollectedFlag(true, 11, 'word')
    expect(list.map((s) => s.words[0].is_collected)).toEqual([true, true])
    expect(list.map((s) => s.phrases[0].is_collected)).toEqual([false, false])
    run.updateCollectedFlag(true, 21, 'phrase')
    run.updateCollectedFlag(false, 11, 'word')
    expect(list.map((s) => [s.words[0].is_collected, s.phrases[0].is_collected])).toEqual([
      [false, true],
      [false, true],
    ])
    expect(run.current.value?.phrases[0].is_collected).toBe(true)
  })
})

describe('tiles', () => {
  it('places the same word from two tiles twice and takes back only the tapped one', () => {
    const { run } = practise([sentence('A', { distractors_words: ['you', 'see', 'you'] })])
    // `selectTile` takes a position among the options. Tile 2 and then tile 0 place two separate
    // `you`; tapping tile 0 again returns false and adds nothing.
    expect(run.selectTile(2)).toBe(true)
    expect(run.selectTile(0)).toBe(true)
    expect(run.selectTile(0)).toBe(false)
    run.selectTile(1)
    expect(run.tileAnswer()).toBe('you you see')
    // Moving and removing take positions in the answer, not among the options. The answer holds
    // tiles 2, 0, 1; moving position 2 to 0 gives 1, 2, 0.
    run.moveSelectedTile(2, 0)
    expect(run.tileAnswer()).toBe('see you you')
    // Position 1 now holds tile 2, so that tile becomes free again while the other `you`, tile 0,
    // stays placed. Matching by word could not tell the two apart.
    run.removeSelectedTile(1)
    expect(run.selectedTiles.value).toEqual([
      { word: 'see', index: 1 },
      { word: 'you', index: 0 },
    ])
    expect(run.tileOptions.value.map((o) => o.selected)).toEqual([true, true, false])
  })
})

describe('the flower gate', () => {
  it('passes at once on a known balance above 0', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 4 })
    // With the server unreachable, the pass can come only from the stored balance of 4.
    serverFlowers = 'down'
    const { run } = practise([sentence('A')])
    expect(await run.flowerGate()).toBe(true)
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBeUndefined()
  })

  it('on a first start waits for the one balance request before deciding', async () => {
    serverFlowers = 6
    const { run } = practise([sentence('A')])
    // Nothing is stored yet, so this 0 means a balance not known so far. The gate must not decide
    // on it, or a learner with 6 flowers would be turned away.
    expect(run.flowers.flowerCount.value).toBe(0)
    expect(await run.flowerGate()).toBe(true)
    expect(run.flowers.flowerCount.value).toBe(6)
    // A count of 1 shows that the gate relies on the same balance request as the run and does not
    // add a second.
    expect(flowerRequests()).toBe(1)
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBeUndefined()
  })

  it.each([
    ['the server says 0', 0 as const],
    ['the server cannot be reached', 'down' as const],
  ])('opens the flowers-used-up sheet before anything is spoken when %s', async (_, answer) => {
    serverFlowers = answer
    const { run } = practise([sentence('A')])
    const passed = vi.fn()
    expect(await run.startRun('Aoede', passed)).toBe(false)
    expect(passed).not.toHaveBeenCalled()
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBeDefined()
    expect((platform().audio as FakeAudioOutput).players.at(-1)!.calls).toEqual([])
    expect(run.flowers.flowerCount.value).toBe(0)
    // A 0 from the server is stored, while a failed request stores nothing. The null keeps an
    // unknown balance apart from one that is really used up.
    expect(prefsNow().getInt(PrefKeys.flowerCountCache)).toBe(answer === 'down' ? null : 0)
  })

  it('speaks the first sentence and sets the time mark once the gate passes', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 2 })
    const { run, clock } = practise([sentence('A', { distractors_words: [], dialogue: [] })])
    // A minute passes between building the run and starting it. The mark must equal the later
    // time, or that minute would count towards the first answer.
    clock.now += 60_000
    const spokenWhenPassed: (string | null)[] = []
    // The callback records what is playing at the moment it runs, so the null below and the text
    // afterwards together prove the order.
    expect(await run.startRun('Aoede', () => spokenWhenPassed.push(run.speech.playingText.value))).toBe(true)
    // the screen's field takes focus before anything is spoken
    expect(spokenWhenPassed).toEqual([null])
    expect(run.startMark).toBe(clock.now)
    expect(run.speech.playingText.value).toBe('Sentence A.')
  })
})

/**
 * Brings a run to the point where the gate has opened the flowers-used-up sheet. The balance is
 * set to 0 before the run is built, since the run asks for it early. `claim` comes from the
 * sheet's own arguments, so the tests call the function the sheet is given.
 */
async function usedUp(): Promise<{ practice: Practice; claim: ClaimFreeFlowers; entry: StackEntry }> {
  serverFlowers = 0
  const practice = practise([sentence('A')])
  await practice.run.flowerGate()
  const entry = sheet(FLOWERS_USED_UP_SHEET)!
  return { practice, entry, claim: (entry.args as { claim: ClaimFreeFlowers }).claim }
}

describe('the free flowers', () => {
  it('adds the three flowers when their flight ends and lets the sheet close', async () => {
    const { practice, claim, entry } = await usedUp()
    let land!: () => void
    // `land` gets its value only when `fly` is called, which happens during the claim, so it must
    // not be used before `claim` has resolved.
    practice.fly.mockImplementation(() => new Promise<void>((resolve) => (land = resolve)))
    expect(await claim(() => true)).toBe(true)
    expect(practice.fly).toHaveBeenCalledWith(3)
    // The claim has succeeded but the flight is still under way, so the balance stays at 0. The
    // sheet is closed before landing to show that the addition does not depend on it being open.
    expect(practice.run.flowers.flowerCount.value).toBe(0)
    close(entry, 'claimed')
    land()
    await vi.waitFor(() => expect(practice.run.flowers.flowerCount.value).toBe(3))
    expect(prefsNow().getInt(PrefKeys.flowerCountCache)).toBe(3)
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBeUndefined()
  })

  it.each([
    ['offline', 'down' as const, '领取免费小红花失败: '],
    ['refused', 'refuse' as const, '领取免费小红花失败: '],
  ])('keeps the sheet and the balance when the claim fails (%s)', async (_, answer, line) => {
    const { practice, claim } = await usedUp()
    receive = answer
    // False tells the sheet that nothing was granted. A dropped connection and a code 400 end the
    // same way, down to the start of the log line.
    expect(await claim(() => true)).toBe(false)
    expect(practice.fly).not.toHaveBeenCalled()
    expect(practice.run.flowers.flowerCount.value).toBe(0)
    expect(net.logs.some((l) => l.startsWith(line))).toBe(true)
  })

  it('adds the flowers even when their flight cannot be drawn', async () => {
    const { practice, claim } = await usedUp()
    practice.fly.mockImplementation(() => {
      // Thrown directly and not as a rejected promise, so the claim has to cope with `fly` failing
      // before it returns anything. The server has already granted the flowers, so they must still
      // be counted.
      throw new Error('no document')
    })
    expect(await claim(() => true)).toBe(true)
    await vi.waitFor(() => expect(practice.run.flowers.flowerCount.value).toBe(3))
  })

  it('does not fly flowers for a sheet that is no longer shown', async () => {
    const { practice, claim } = await usedUp()
    // The callback tells the claim whether its sheet is still shown. `receive` stands at 'grant'
    // here, so the false result comes from the callback and not from the server.
    expect(await claim(() => false)).toBe(false)
    expect(practice.fly).not.toHaveBeenCalled()
  })

  it('leaves the practice on "退出练习" and stands through the system back', async () => {
    const { entry } = await usedUp()
    expect(systemBack()).toBe(false)
    // Gives a close that runs in a later turn the time to happen before the sheet is looked for.
    await flush()
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBe(entry)
    // The result handed to `close` decides what follows: 'exit' takes the practice route off the
    // stack as well, leaving just the home entry.
    close(entry, 'exit')
    await flush()
    expect(routeNames()).toEqual(['/home_root'])
  })
})

describe('a wrong answer', () => {
  it('encourages, and on "重新检查" reads the balance and offers free flowers when none are left', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 1 })
    // Fixes the draw: 0.99 selects the encouragement at index 7.
    const { run } = practise([sentence('A')], { random: 0.99 })
    await run.flowerGate()
    // The gate passes on the stored 1 while the balance is still being refreshed. Waiting here
    // lets that request finish, so its answer of 5 cannot arrive later and cover the 0 read by the
    // re-check.
    await run.flowers.awaitFlowerRefresh()
    // Not awaited, because the promise stays open until the sheet is answered; the test closes the
    // sheet itself further down.
    const done = run.showWrongAnswer()
    const wrong = sheet(WRONG_ANSWER_SHEET)!
    expect(wrong.args).toEqual({ text: ENCOURAGEMENTS[7] })
    expect(wrong.dismissible).toBe(false)
    // Changed only now, so the gate and its refresh still saw flowers and the re-check is the
    // first request to get 0.
    serverFlowers = 0
    close(wrong, 'recheck')
    await vi.waitFor(() => expect(sheet(FLOWERS_USED_UP_SHEET)).toBeDefined())
    expect(run.flowers.flowerCount.value).toBe(0)
    close(sheet(FLOWERS_USED_UP_SHEET)!, 'claimed')
    await done
  })

  it('keeps practising on the known balance when the re-check cannot reach the server', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 2 })
    serverFlowers = 'down'
    const { run } = practise([sentence('A')])
    await run.flowerGate()
    await run.flowers.awaitFlowerRefresh()
    const done = run.showWrongAnswer()
    close(sheet(WRONG_ANSWER_SHEET)!, 'recheck')
    // The flow ends without a second sheet to answer: the failed read leaves the balance at 2,
    // which is above 0, so there is no reason to offer free flowers.
    await done
    expect(run.flowers.flowerCount.value).toBe(2)
    expect(prefsNow().getInt(PrefKeys.flowerCountCache)).toBe(2)
    expect(sheet(FLOWERS_USED_UP_SHEET)).toBeUndefined()
    expect(net.logs.some((l) => l.startsWith('获取小红花失败: '))).toBe(true)
  })

  it('reads nothing when the sheet is dragged away', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 2 })
    const { run } = practise([sentence('A')])
    await run.flowerGate()
    await run.flowers.awaitFlowerRefresh()
    const done = run.showWrongAnswer()
    // Closed without a result, unlike the 'recheck' of the tests above.
    close(sheet(WRONG_ANSWER_SHEET)!)
    await done
    // The single request is the refresh from the start of the run; a re-check would have made it
    // 2.
    expect(flowerRequests()).toBe(1)
  })
})
