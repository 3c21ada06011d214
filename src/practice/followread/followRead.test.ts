/*
 * Drives a follow-read session, both directly and through its mounted panel, against fake
 * microphone, recogniser, settings page, audio and storage. A test starts and stops recording with
 * toggles or clicks, feeds words or errors to the recogniser in between, then compares the refs or
 * the rendered text with what the speech box stored. Toasts and log lines are captured in arrays
 * that are renewed for each test. The fakes must be installed before a session is created, because
 * createFollowRead picks up its recorder and recogniser at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { logSink } from '@/app/log'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { stack } from '@/app/navigator'
import { installPlatform, platform } from '@/platform'
import { AudioInterruptedError, type FakeAudioOutput } from '@/platform/audio'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import { FakeSpeechRecognizer } from '@/platform/recognizer'
import { FakeVoiceRecorder } from '@/platform/recorder'
import type { FakeRecordBoxStore } from '@/platform/recordBox'
import { FakeSettingsPage } from '@/platform/settingsPage'
import { SPEECH_BOX } from '@/store/boxes'
import { createSpeechPlayer } from '../SpeechPlayer'
import { createFollowRead, resetRecognizerState, scoreColour, type FollowReadTarget } from './followRead'
import FollowReadPanel from './FollowReadPanel.vue'
import { ReadingBox } from './ReadingBox'

const target: FollowReadTarget = {
  sentenceId: 's1',
  text: 'Good morning',
  translation: '早上好',
  soundmark: '',
}

/**
 * A complete reading as the box keeps it: both words of the target heard, hence 100. Tests that
 * need another outcome spread it and override fields.
 */
const storedReading = {
  sentenceId: 's1',
  recognized: 'good morning',
  score: 100,
  path: '/documents/a.m4a',
  time: new Date(5),
}

let recorder: FakeVoiceRecorder
let recognizer: FakeSpeechRecognizer
let settings: FakeSettingsPage
let toasts: string[]
let logs: string[]

beforeEach(() => {
  recorder = new FakeVoiceRecorder()
  recognizer = new FakeSpeechRecognizer()
  settings = new FakeSettingsPage()
  installPlatform({ recorder, recognizer, settingsPage: settings })
  // The ready flag lives in the module and outlasts a test. Left true, it would make
  // startRecording skip initialize on the new fake recogniser, which would then have no callbacks
  // to report errors through.
  resetRecognizerState()
  resetOverlay()
  toasts = []
  logs = []
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
})

afterEach(() => vi.restoreAllMocks())

/**
 * A player that can fetch no speech: the request yields null and a download rejects. The tests
 * here use only its underlying audio player, for the learner's own recording.
 */
const speech = () =>
  createSpeechPlayer({ requestSpeech: async () => null, download: async () => Promise.reject() })
/**
 * Names of the tracked events in call order; other analytics calls are dropped by the empty array.
 */
const events = () =>
  (platform().analytics as FakeAnalyticsClient).calls.flatMap((c) => (c.op === 'event' ? [c.name] : []))

describe('recording a reading', () => {
  it('should score the recognised words live and keep the reading in the speech box', async () => {
    const reading = createFollowRead(target, speech())
    await reading.open()
    await reading.toggleRecord()
    expect(reading.recording.value).toBe(true)
    // No path is known before the first recording, so the recorder is started with null, which the
    // fake notes as "new".
    expect(recorder.calls).toEqual(['hasPermission', 'start new'])
    expect(recognizer.calls).toEqual(['listen en'])

    recognizer.hear('good')
    // Scoring is asynchronous: the score and marks change only once both promises in onResult have
    // resolved.
    await flushPromises()
    // One of the two words of "Good morning" was heard, so 1 / 2 gives 50; the unheard word stays
    // plain.
    expect(reading.score.value).toBe(50)
    expect(reading.marks.value.map((m) => m.colour)).toEqual(['right', 'plain'])

    await reading.toggleRecord()
    expect(reading.recording.value).toBe(false)
    expect(reading.hasRecording.value).toBe(true)
    const record = await ReadingBox.get('s1')
    expect(record).toMatchObject({
      sentenceId: 's1',
      recognized: 'good',
      score: 50,
      path: reading.lastPath.value,
    })
    expect(logs).toContain('===================识别结果: good')
    expect(logs).toContain('===================得分: 50')
    expect(logs).toContain('Recorded file size: 4')
    // The toggle tracks the same event before it knows whether it will start or stop, so one full
    // recording counts twice.
    expect(events()).toEqual(['record_start', 'record_start'])
  })

  it('should record the next reading over the file of the last one', async () => {
    const reading = createFollowRead(target, speech())
    await reading.open()
    await reading.toggleRecord()
    await reading.toggleRecord()
    // Stopping leaves the path in lastPath, and the next start hands it back to the recorder, so
    // one sentence keeps a single audio file.
    const first = reading.lastPath.value
    await reading.toggleRecord()
    expect(recorder.calls).toContain(`start ${first}`)
  })

  // Both results are reported without a pause, so two scorings run at once. Starting sets the
  // sequence to 1, "see" takes 2 and "see you" takes 3; when "see" is scored, 2 no longer equals 3
  // and it is dropped.
  it('should store the words the recogniser reported last, even when an earlier result scores later', async () => {
    const reading = createFollowRead({ ...target, text: 'see you' }, speech())
    await reading.open()
    await reading.toggleRecord()
    recognizer.hear('see')
    recognizer.hear('see you')
    // Stopping waits for the pending scores before it stores, so no flush is needed after the two
    // results.
    await reading.toggleRecord()
    expect((await ReadingBox.get('s1'))?.recognized).toBe('see you')
    expect((await ReadingBox.get('s1'))?.score).toBe(100)
  })

  it('should keep a reading without any result as silent, scored 0', async () => {
    const wrapper = mount(FollowReadPanel, { props: { ...target, sentenceId: 's1' } })
    await flushPromises()
    // The silent notice belongs to a finished reading; a sentence that was never recorded must not
    // show it.
    expect(wrapper.text()).not.toContain('未检测到声音')
    await wrapper.findAll('.follow-read-button')[1].trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('点击波纹停止录音')
    await wrapper.find('.follow-read-recording').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('未检测到声音')
    // A silent reading is still stored: starting reset the words to '' and the score to 0, and no
    // result changed them.
    expect(await ReadingBox.get('s1')).toMatchObject({ recognized: '', score: 0 })
    wrapper.unmount()
  })

  // The first four codes map to one of two failure texts. "no-speech" maps to null, so the failure
  // stays empty and the panel falls back to its ordinary silent notice.
  it.each([
    ['audio-capture', '无法使用麦克风，请检查麦克风权限后重试'],
    ['not-allowed', '无法使用麦克风，请检查麦克风权限后重试'],
    ['network', '语音识别暂不可用，请稍后再试'],
    ['service-not-allowed', '语音识别暂不可用，请稍后再试'],
    ['no-speech', '未检测到声音'],
  ])('should say what failed when recognition ends with %s and hears nothing', async (error, text) => {
    const wrapper = mount(FollowReadPanel, { props: { ...target, sentenceId: 's1' } })
    await flushPromises()
    await wrapper.findAll('.follow-read-button')[1].trigger('click')
    await flushPromises()
    // The error arrives through the callbacks given to initialize, which pass it on to the reading
    // that is listening at that moment.
    recognizer.callbacks?.onError(error)
    await wrapper.find('.follow-read-recording').trigger('click')
    await flushPromises()
    expect(wrapper.get('.follow-read-silent').text()).toBe(text)
    wrapper.unmount()
  })

  it('should drop the failure once another recogniser hears the reading', async () => {
    const wrapper = mount(FollowReadPanel, { props: { ...target, sentenceId: 's1' } })
    await flushPromises()
    await wrapper.findAll('.follow-read-button')[1].trigger('click')
    await flushPromises()
    recognizer.callbacks?.onError('network')
    // A result with words clears the failure that the network error set; an empty result would
    // leave it standing. The stop click waits for this scoring, so the notice is settled by the
    // time it is checked.
    recognizer.hear('good morning', true)
    await wrapper.find('.follow-read-recording').trigger('click')
    await flushPromises()
    expect(wrapper.find('.follow-read-silent').exists()).toBe(false)
    wrapper.unmount()
  })

  // The two steps leave by different paths. Closed during hasPermission, startRecording cancels
  // before it marks anything as recording; closed during start, dispose cancels at once and
  // abandonRecording stops and cancels again after the wait.
  it.each(['hasPermission', 'start'] as const)(
    'should leave nothing recording when the panel closes while the microphone opens (%s)',
    async (step) => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // Taken before the spy replaces the method; looked up later, it would be the mock itself and
      // call itself without end.
      const original = recorder[step].bind(recorder) as (...args: never[]) => Promise<never>
      vi.spyOn(recorder, step).mockImplementation(async (...args: never[]) => {
        // The real step runs first and only its answer is held back, so the fake is already in its
        // new state when the panel closes.
        const result = await original(...args)
        await held
        return result
      })
      const reading = createFollowRead(target, speech())
      await reading.open()
      // Not awaited here: the toggle cannot finish until release is called, and the panel has to
      // close before that.
      const toggled = reading.toggleRecord()
      await flushPromises()
      reading.dispose()
      release()
      await toggled
      expect(reading.recording.value).toBe(false)
      expect(recorder.isRecording).toBe(false)
      expect(recognizer.listening).toBeNull()
      // Only the presence of a cancel is checked, since the number differs: one for hasPermission,
      // two for start.
      expect(recorder.calls).toContain('cancel')
    },
  )

  it('should keep a later reading that heard nothing as silent, not as the reading before it', async () => {
    // An older reading with a score, so that anything left over from it would show up in the
    // checks after the silent one.
    await ReadingBox.put({ ...storedReading, recognized: 'good', score: 50 })
    const wrapper = mount(FollowReadPanel, { props: target })
    await flushPromises()
    expect(wrapper.get('[data-testid="follow-read-badge"]').text()).toBe('50')
    await wrapper.findAll('.follow-read-button')[1].trigger('click')
    await flushPromises()
    await wrapper.find('.follow-read-recording').trigger('click')
    await flushPromises()
    expect(await ReadingBox.get('s1')).toMatchObject({ recognized: '', score: 0 })
    expect(wrapper.text()).toContain('未检测到声音')
    // Starting repaints the sentence with plainMarks, one plain mark for each of its two words, so
    // the old "right" on the first word is gone.
    expect(wrapper.findAll('[data-colour]').map((span) => span.attributes('data-colour'))).toEqual([
      'plain',
      'plain',
    ])
    expect(wrapper.get('[data-testid="follow-read-badge"]').text()).toBe('')
    wrapper.unmount()
  })
})

describe('permissions', () => {
  it('should toast and offer the settings when the microphone is refused', async () => {
    recorder.permission = false
    const reading = createFollowRead(target, speech())
    await reading.toggleRecord()
    expect(reading.recording.value).toBe(false)
    expect(toasts).toEqual(['请先允许录音权限'])
    // The dialog was opened last, so it is the top entry of the navigator stack.
    const dialog = stack[stack.length - 1]
    expect(dialog.kind).toBe('dialog')
    const props = dialog.args as {
      title: string
      content: string
      buttons: { text: string; action?: () => void }[]
    }
    expect(props.title).toBe('请开启录音权限')
    expect(props.content).toBe('请允许本程序录音权限，否则无法录音')
    expect(props.buttons.map((b) => b.text)).toEqual(['取消', '去开启'])
    props.buttons[1].action?.()
    expect(settings.opened).toBe(1)
    // A refusal returns before the recorder is started, so there is nothing to cancel either.
    expect(recorder.calls).toEqual(['hasPermission'])
  })

  // The recorder starts before the recogniser is initialised. When initialize answers false the
  // microphone is therefore already open and has to be cancelled.
  it('should release the microphone when speech recognition is not available', async () => {
    recognizer.available = false
    const reading = createFollowRead(target, speech())
    await reading.toggleRecord()
    expect(reading.recording.value).toBe(false)
    expect(recorder.isRecording).toBe(false)
    expect(recorder.calls).toContain('cancel')
    expect(toasts).toEqual(['请开启语音识别权限'])
    expect((stack[stack.length - 1].args as { title: string }).title).toBe('请开启语音识别权限')
  })

  // Three toggles make a start, a stop and a second start; the ready flag set by the first start
  // keeps the second from initialising again.
  it('should initialise the recogniser once and log its errors and status', async () => {
    const reading = createFollowRead(target, speech())
    await reading.toggleRecord()
    await reading.toggleRecord()
    await reading.toggleRecord()
    expect(recognizer.initializeCount).toBe(1)
    recognizer.callbacks?.onError('network')
    recognizer.callbacks?.onStatus('listening')
    expect(logs).toContain('============语音错误: network')
    expect(logs).toContain('===========语音状态: listening')
  })

  // The recording flag is raised before the recorder starts, so a rejected start has to lower it
  // again; the catch in toggleRecord does that and logs the error.
  it('should leave recording off when the recorder cannot start', async () => {
    recorder.failStart = new Error('Failed to start recording')
    const reading = createFollowRead(target, speech())
    await reading.toggleRecord()
    expect(reading.recording.value).toBe(false)
    expect(logs.some((line) => line.includes('Failed to start recording'))).toBe(true)
  })
})

describe('reopening and playing back', () => {
  it('should show a stored reading without a new one', async () => {
    await ReadingBox.put({
      sentenceId: 's1',
      recognized: 'good morning',
      score: 100,
      path: '/documents/a.m4a',
      time: new Date(5),
    })
    const wrapper = mount(FollowReadPanel, { props: target })
    await flushPromises()
    const marks = wrapper.findAll('[data-colour]').map((span) => span.attributes('data-colour'))
    expect(marks).toEqual(['right', 'right'])
    const badge = wrapper.get('[data-testid="follow-read-badge"]')
    expect(badge.text()).toBe('100')
    // The colour is compared in lower case, so the result does not depend on how the DOM writes
    // the hex value.
    expect(badge.attributes('style')?.toLowerCase()).toContain('#4caf50')
    wrapper.unmount()
  })

  it('should play the learner own file, and ask for a recording first when there is none', async () => {
    const player = speech()
    const reading = createFollowRead(target, player)
    await reading.open()
    await reading.playMine()
    // With no record in the box, open leaves hasRecording false, and playMine stops at the toast
    // without touching the player.
    expect(toasts).toEqual(['请先录音'])

    await platform().files.write('/documents/mine.m4a', new Uint8Array([1]))
    await ReadingBox.put({
      sentenceId: 's1',
      recognized: 'good',
      score: 50,
      path: '/documents/mine.m4a',
      time: new Date(),
    })
    // A second session is needed because the box is read in open; the first one would keep its
    // null path. Both share one player, so its calls land in players[0].
    const again = createFollowRead(target, player)
    await again.open()
    await again.playMine()
    const calls = (platform().audio as FakeAudioOutput).players[0].calls
    // The player is stopped before it gets the new path. Only the last three calls are compared,
    // leaving room for whatever its setup did earlier.
    expect(calls.slice(-3)).toEqual(['stop', 'setFilePath /documents/mine.m4a', 'play'])
    // The refused tap counts too, since the event is tracked before the check for a recording.
    expect(events()).toEqual(['play_my_voice', 'play_my_voice'])
  })

  // Playback errors end in the log, not in a rejection: an interruption has its own line, anything
  // else is logged with its message.
  it.each([
    [new AudioInterruptedError(), '=================播放被中断（用户快速点击了其他内容）'],
    [new Error('boom'), '=================播放出错: boom'],
  ])('should log a failed playback of the own reading as the speaker does (%s)', async (error, line) => {
    const player = speech()
    ;(platform().audio as FakeAudioOutput).players[0].failPlay = error
    await platform().files.write('/documents/a.m4a', new Uint8Array([1]))
    await ReadingBox.put(storedReading)
    const reading = createFollowRead(target, player)
    await reading.open()
    await reading.playMine()
    expect(logs).toContain(line)
  })

  it('should treat a stored value of another type as no reading', async () => {
    const store = platform().recordBoxes as FakeRecordBoxStore
    // The box has to be open before the write below: its optional chaining would skip a missing
    // box silently, and the test would pass without a foreign value in place.
    await store.openBox(SPEECH_BOX)
    store.boxes.get(SPEECH_BOX)?.set('s1', { typeId: 0, data: { 0: 's1', 1: 'x' } })
    const reading = createFollowRead(target, speech())
    await reading.open()
    expect(reading.hasRecording.value).toBe(false)
    expect(reading.score.value).toBe(0)
  })
})

describe('scoreColour', () => {
  // Both limits are tested from either side: 90 is still green and 89 orange, 60 is still orange
  // and 59 red.
  it.each([
    [100, '#4CAF50'],
    [90, '#4CAF50'],
    [89, '#FF6E40'],
    [60, '#FF6E40'],
    [59, '#F44336'],
    [1, '#F44336'],
  ])('should colour %i as %s', (score, colour) => {
    expect(scoreColour(score)).toBe(colour)
  })
})
