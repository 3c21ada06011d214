import { ref, shallowRef } from 'vue'
import { openAppDialog } from '@/app/dialogs'
import { errorText, log } from '@/app/log'
import { showToast } from '@/app/overlay'
import { platform } from '@/platform'
import { AudioInterruptedError } from '@/platform/audio'
import { trackEvent } from '@/services/analytics'
import { followReadScore, wordMarks, type WordMark } from '../answer'
import { recognizeReading } from '../api'
import { useSpeechPlayer, type SpeechPlayerInstance } from '../SpeechPlayer'
import { ReadingBox } from './ReadingBox'

// One follow-read panel: the recording toggle, the recogniser's words scored against the
// sentence, the coloured marks, and the last reading kept in the speech box.

export interface FollowReadTarget {
  sentenceId: string
  text: string
  translation: string
  soundmark: string
}

/** The badge colour of a score: green from 90, orange from 60, red below. */
export function scoreColour(score: number): string {
  if (score >= 90) return '#4CAF50'
  if (score >= 60) return '#FF6E40'
  return '#F44336'
}

export const RECORDER_OPTIONS = { encoder: 'aac', format: 'mpeg4', sampleRate: 16_000 } as const

let recognizerReady = false
// the recogniser is set up once; its errors reach the reading that is listening now
let listeningReading: ((error: string) => void) | null = null

/** Tests: the shared recogniser is initialised again. */
export function resetRecognizerState(): void {
  recognizerReady = false
  listeningReading = null
}

const MICROPHONE_FAILED = '无法使用麦克风，请检查麦克风权限后重试'
const RECOGNITION_UNAVAILABLE = '语音识别暂不可用，请稍后再试'

/**
 * What a learner is told when a reading heard nothing because recognition itself failed, so they
 * do not blame their voice; null for failures that mean nothing was said.
 */
export function recognitionFailureText(error: string): string | null {
  const code = error.split(':')[0].trim()
  if (code === 'audio-capture' || code === 'not-allowed') return MICROPHONE_FAILED
  if (code === 'network' || code === 'service-not-allowed' || code === 'language-not-supported') {
    return RECOGNITION_UNAVAILABLE
  }
  return null
}

/** The dialog that sends the learner to the settings to grant a refused permission. */
export function openPermissionDialog(title: string, text: string): Promise<unknown> {
  return openAppDialog({
    title,
    content: text,
    buttons: [
      { text: '取消' },
      {
        text: '去开启',
        type: 'primary',
        action: () =>
          void platform()
            .settingsPage.openAppSettings()
            .catch(() => undefined),
      },
    ],
  })
}

export function createFollowRead(target: FollowReadTarget, speech: SpeechPlayerInstance = useSpeechPlayer()) {
  const recorder = platform().recorder
  const recognizer = platform().recognizer
  const lastPath = ref<string | null>(null)
  const recognized = ref('')
  const score = ref(0)
  const hasRecording = ref(false)
  const recording = ref(false)
  /** why the last reading heard nothing, when recognition failed rather than the learner */
  const failure = ref('')
  const marks = shallowRef<WordMark[]>([])
  let shown = true
  let busy = false
  // results are scored asynchronously; only the newest may land
  let resultSeq = 0
  let pendingScores: Promise<void> = Promise.resolve()

  async function open(): Promise<void> {
    const record = await ReadingBox.get(target.sentenceId)
    try {
      const next = await wordMarks(target.text, record?.recognized ?? '')
      if (shown) marks.value = next
    } catch (error) {
      log('跟读标记失败: ' + errorText(error))
      if (shown) marks.value = plainMarks(target.text)
    }
    if (!shown) return
    recognized.value = record?.recognized ?? ''
    lastPath.value = record?.path ?? null
    hasRecording.value = lastPath.value !== null
    score.value = record?.score ?? 0
  }

  async function onResult(words: string, seq: number): Promise<void> {
    try {
      const [value, nextMarks] = await Promise.all([
        followReadScore(target.text, words),
        wordMarks(target.text, words),
      ])
      log('===================识别结果: ' + words)
      log('===================得分: ' + value)
      if (!shown || seq !== resultSeq) return
      // another recogniser heard it after all
      if (words !== '') failure.value = ''
      recognized.value = words
      score.value = Math.trunc(value)
      marks.value = nextMarks
    } catch (error) {
      log('跟读评分失败: ' + errorText(error))
    }
  }

  async function startRecording(): Promise<void> {
    if (!(await recorder.hasPermission())) {
      showToast('请先允许录音权限')
      void openPermissionDialog('请开启录音权限', '请允许本程序录音权限，否则无法录音')
      return
    }
    if (!shown) {
      await recorder.cancel()
      return
    }
    recording.value = true
    await recorder.start({ path: lastPath.value, ...RECORDER_OPTIONS })
    if (!shown) return abandonRecording()
    if (!recognizerReady) {
      recognizerReady = await recognizer.initialize({
        onError: (error) => {
          log('============语音错误: ' + error)
          listeningReading?.(error)
        },
        onStatus: (status) => log('===========语音状态: ' + status),
      })
    }
    if (!recognizerReady) {
      recording.value = false
      // the microphone must not stay open behind a panel that shows no recording
      await recorder.cancel()
      showToast('请开启语音识别权限')
      void openPermissionDialog('请开启语音识别权限', '请允许本程序语音识别权限，否则无法识别语音')
      return
    }
    // this reading starts unheard: one that hears nothing is kept as silent, not as the last one
    resultSeq++
    failure.value = ''
    listeningReading = (error) => {
      const text = recognitionFailureText(error)
      if (text && shown) failure.value = text
    }
    recognized.value = ''
    score.value = 0
    marks.value = plainMarks(target.text)
    await recognizer.listen({
      localeId: 'en',
      expected: target.text,
      recognizeOnServer: (pcm) => recognizeReading(pcm, target.text),
      onResult: (result) => {
        const scored = onResult(result.words ?? '', ++resultSeq)
        pendingScores = Promise.all([pendingScores, scored]).then(() => undefined)
      },
    })
    if (!shown) await abandonRecording()
  }

  // the panel closed while the microphone was opening: nothing may go on listening behind it
  async function abandonRecording(): Promise<void> {
    recording.value = false
    await recognizer.stop()
    await recorder.cancel()
  }

  async function stopRecording(): Promise<void> {
    recording.value = false
    // a result still being scored belongs to this reading: let it land before storing
    await recognizer.stop()
    const result = await recorder.stop()
    await pendingScores
    if (!result) return
    lastPath.value = result.path
    hasRecording.value = true
    await ReadingBox.put({
      sentenceId: target.sentenceId,
      recognized: recognized.value,
      score: score.value,
      path: result.path,
      time: new Date(),
    })
    log('录音文件路径: ' + result.path)
    const size = await platform().files.size(result.path)
    log('Recorded file size: ' + (size ?? 0))
  }

  /** The microphone button, and a tap on the waveform while recording. */
  async function toggleRecord(): Promise<void> {
    trackEvent('record_start')
    void speech.pausePlayback()
    if (busy) return
    busy = true
    try {
      if (!recording.value) await startRecording()
      else await stopRecording()
    } catch (error) {
      recording.value = false
      await recorder.cancel().catch(() => undefined)
      log('录音失败: ' + errorText(error))
    } finally {
      busy = false
    }
  }

  function playSentence(): void {
    trackEvent('play_original')
    void speech.playText(target.text, '')
  }

  async function playMine(): Promise<void> {
    trackEvent('play_my_voice')
    const path = lastPath.value
    if (!hasRecording.value || recording.value || !path) {
      showToast('请先录音')
      return
    }
    try {
      await speech.player.stop()
      await speech.player.setFilePath(path)
      await speech.player.play()
    } catch (error) {
      if (error instanceof AudioInterruptedError) log('=================播放被中断（用户快速点击了其他内容）')
      else log('=================播放出错: ' + errorText(error))
    }
  }

  /** The panel is gone: late results are dropped and a running recording is abandoned. */
  function dispose(): void {
    shown = false
    if (recording.value) {
      recording.value = false
      void recognizer.stop().catch(() => undefined)
      void recorder.cancel().catch(() => undefined)
    }
  }

  return {
    target,
    lastPath,
    recognized,
    score,
    hasRecording,
    recording,
    failure,
    marks,
    open,
    toggleRecord,
    playSentence,
    playMine,
    dispose,
  }
}

export type FollowRead = ReturnType<typeof createFollowRead>

function plainMarks(text: string): WordMark[] {
  return text.split(/\s+/).map((piece) => ({ text: piece + ' ', colour: 'plain' }))
}
