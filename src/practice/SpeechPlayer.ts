import { md5 } from 'js-md5'
import { ref } from 'vue'
import { defineController, useController } from '@/app/controllers'
import { StudySettings } from '@/account/StudySettings'
import { reqString } from '@/app/decode'
import { errorText, log } from '@/app/log'
import { apiClient, callEndpoint, dataKey, downloadFile, Endpoints, type DownloadResult } from '@/net'
import { platform } from '@/platform'
import { AudioInterruptedError, type AudioPlayer } from '@/platform/audio'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import type { PracticeSentence } from './PracticeSentence'

// Speech of any English text and the sound effects, on one player for the whole app. A text's
// speech is synthesised by the server once, kept under the documents directory and played from
// there. Only the newest play request reaches the player, and a request within 100 ms of the
// previous one is dropped.

export const VOICE_NAMES = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam'] as const

export function randomVoice(random: () => number = Math.random): string {
  return VOICE_NAMES[Math.min(VOICE_NAMES.length - 1, Math.floor(random() * VOICE_NAMES.length))]
}

export const Sounds = {
  success: 'assets/voice/success.wav',
  error: 'assets/voice/error.wav',
  ding: 'assets/voice/ding.mp3',
  celebrate: 'assets/voice/celebrate.wav',
  keyboard: 'assets/voice/keyboard.wav',
} as const

export const DEBOUNCE_MS = 100
const TTS_FAILED = '==获取tts发音失败: '
const RULE = '='.repeat(25)

/** Until a cached copy is read; only the accent (`voice_type`) matters for speech. */
export const DEFAULT_SPEECH_SETTINGS: Readonly<StudySettings> = { study_num: 5, review_num: 5, voice_type: 1 }

/** The cache key of a text's speech: lower-case text, accent and voice. */
export function ttsCacheKey(text: string, voiceType: number, voiceName: string): string {
  return `${text.toLowerCase()}|${voiceType}|${voiceName}`
}

export function ttsFileName(text: string, voiceType: number, voiceName: string): string {
  return md5(ttsCacheKey(text, voiceType, voiceName)) + '.mp3'
}

/** POST /tts: the address of the synthesised audio, or null (logged). */
export function requestSpeech(text: string, voiceName: string): Promise<string | null> {
  return callEndpoint(TTS_FAILED, Endpoints.tts, dataKey(reqString, 'url'), null, {
    text,
    voice_name: voiceName,
  })
}

/** A relative address is the server's own: resolve it against the API's origin. */
function absoluteUrl(url: string): string {
  const page = globalThis.location?.href
  const base = page ? new URL(apiClient().baseUrl, page).href : apiClient().baseUrl
  return new URL(url, base).href
}

export interface SpeechDeps {
  requestSpeech(text: string, voiceName: string): Promise<string | null>
  download(url: string): Promise<DownloadResult>
}

const networkDeps: SpeechDeps = {
  requestSpeech,
  download: (url) => downloadFile(absoluteUrl(url)),
}

interface Signal {
  promise: Promise<void>
  complete(): void
}

function signal(): Signal {
  let complete!: () => void
  const promise = new Promise<void>((resolve) => (complete = resolve))
  return { promise, complete }
}

function logPlayError(error: unknown): void {
  if (error instanceof AudioInterruptedError) log('=================播放被中断（用户快速点击了其他内容）')
  else log('=================播放出错: ' + errorText(error))
}

/**
 * The speech files under the documents directory: a text's file is named by its text, the
 * learner's accent and the voice, and fetched from the server when it is not there yet.
 */
function createSpeechFiles(deps: SpeechDeps) {
  let settings: StudySettings = { ...DEFAULT_SPEECH_SETTINGS }

  async function readSettings(): Promise<void> {
    try {
      const text = (await openPrefs()).getString(PrefKeys.studySettingCache)
      if (text !== null) settings = StudySettings.fromJson(JSON.parse(text))
    } catch (error) {
      log('=======缓存获取用户练习设置失败===' + errorText(error))
    }
  }

  // only a complete 2xx download becomes the file; anything else leaves it missing, to be fetched again
  async function fetchSpeech(text: string, voiceName: string, path: string): Promise<void> {
    const url = await deps.requestSpeech(text, voiceName)
    if (!url) return
    const result = await deps.download(url)
    if (!result.ok || result.bytes.length === 0) {
      const why = result.truncated
        ? 'incomplete download'
        : result.ok
          ? 'empty file'
          : `HTTP ${result.status}`
      log(TTS_FAILED + why)
      return
    }
    await platform().files.write(path, result.bytes)
  }

  /** The speech file of `text` in `voiceName`, fetched first when it is not there yet. */
  async function ttsFilePath(text: string, voiceName: string): Promise<string> {
    const files = platform().files
    const directory = await files.documentsDirectory()
    await readSettings()
    const path = `${directory}/tts/${ttsFileName(text, settings.voice_type, voiceName)}`
    try {
      if (!(await files.exists(path))) await fetchSpeech(text, voiceName, path)
    } catch (error) {
      log(TTS_FAILED + errorText(error))
    }
    return path
  }

  function prefetchText(text: string): Promise<string> {
    return ttsFilePath(text, '')
  }

  return {
    get settings(): Readonly<StudySettings> {
      return settings
    },
    ttsFilePath,
    prefetchText,
  }
}

/** The player: one text or sequence at a time, the newest request wins, sound effects between. */
export function createSpeechPlayer(deps: SpeechDeps = networkDeps) {
  const files = createSpeechFiles(deps)
  const { ttsFilePath, prefetchText } = files
  const player: AudioPlayer = platform().audio.createPlayer()
  const playingText = ref<string | null>(null)
  const playing = ref(false)
  const loading = ref(false)
  let generation = 0
  let debouncing = false
  let sequenceDone: Signal | null = null
  let sequenceCancelled = false

  player.onStateChange((state) => {
    if (state === 'completed') playingText.value = null
  })
  player.onPlayingChange((value) => (playing.value = value))

  /** Pauses `text` when it is the one playing; otherwise speaks it. */
  async function playText(text: string, voiceName = ''): Promise<void> {
    if (playingText.value === text && player.playing) {
      try {
        await player.pause()
      } catch (error) {
        log('暂停播放出错: ' + errorText(error))
      }
      return
    }
    playingText.value = text
    if (debouncing) return
    debouncing = true
    loading.value = true
    setTimeout(() => (debouncing = false), DEBOUNCE_MS)
    const g = ++generation
    try {
      const path = await ttsFilePath(text, voiceName)
      log(`${RULE}${g}======${generation}`)
      if (g !== generation) return
      await player.stop()
      log('=========================stop=======')
      await player.setFilePath(path)
      if (g !== generation) return
      loading.value = false
      log('=========================setFilePath=======' + path)
      await player.play()
      log('=========================play=======')
    } catch (error) {
      // a missing file must not leave the speaker spinning
      if (g === generation) loading.value = false
      logPlayError(error)
    }
  }

  async function pausePlayback(): Promise<void> {
    try {
      await player.pause()
      playingText.value = null
      loading.value = false
    } catch (error) {
      log('暂停播放出错: ' + errorText(error))
    }
  }

  /** Speaks the texts one after another until the end or `stopSequence`. */
  async function playSequence(texts: readonly string[]): Promise<void> {
    sequenceCancelled = false
    try {
      for (const text of texts) {
        if (sequenceCancelled) break
        playingText.value = text
        loading.value = true
        const path = await prefetchText(text)
        // stopped while the file was fetched: the item must not start after the stop
        if (sequenceCancelled) break
        await player.setFilePath(path)
        const done = signal()
        sequenceDone = done
        const stopListening = player.onStateChange((state) => {
          if (state === 'completed') done.complete()
        })
        try {
          loading.value = false
          await player.play()
          await done.promise
        } finally {
          stopListening()
        }
      }
    } catch (error) {
      loading.value = false
      if (!sequenceCancelled) log('=================播放出错: ' + errorText(error))
    } finally {
      sequenceDone = null
    }
  }

  async function stopSequence(): Promise<void> {
    sequenceCancelled = true
    playingText.value = null
    loading.value = false
    const pending = sequenceDone
    sequenceDone = null
    try {
      await player.stop()
    } catch (error) {
      log('=================播放出错: ' + errorText(error))
    }
    pending?.complete()
  }

  /** Plays a packaged sound; it interrupts any speech, since both share the player. */
  async function playEffect(asset: string): Promise<void> {
    try {
      await player.stop()
      await player.setAsset(asset)
      await player.play()
    } catch (error) {
      logPlayError(error)
    }
  }

  const isPlayingText = (text: string) => (playingText.value === text ? playing.value : false)
  const isLoadingText = (text: string) => (playingText.value === text ? loading.value : false)

  /** A new practice sentence: speak it, then fetch its first dialogue lines and its tile words. */
  async function prepareSentenceAudio(sentence: PracticeSentence, voiceName: string): Promise<void> {
    try {
      await playText(sentence.original, voiceName)
      const dialogue = sentence.dialogue ?? []
      if (dialogue.length > 0) {
        await prefetchText(dialogue[0].en)
        if (dialogue.length > 1) await prefetchText(dialogue[1].en)
      }
      log(`开始批量缓存words音频: ${sentence.distractors_words.length}条`)
      await Promise.all(sentence.distractors_words.map((word) => ttsFilePath(word, voiceName)))
      log('批量缓存音频完成')
    } catch (error) {
      log('==========缓存情景对话音频失败: ' + errorText(error))
    }
  }

  return {
    player,
    playingText,
    playing,
    loading,
    get generation() {
      return generation
    },
    get settings(): Readonly<StudySettings> {
      return files.settings
    },
    ttsFilePath,
    prefetchText,
    playText,
    pausePlayback,
    playSequence,
    stopSequence,
    playEffect,
    isPlayingText,
    isLoadingText,
    prepareSentenceAudio,
  }
}

export type SpeechPlayerInstance = ReturnType<typeof createSpeechPlayer>

/** Speech without a server: every text's file stays missing. */
export const OFFLINE_SPEECH: SpeechDeps = {
  requestSpeech: async () => null,
  download: async () => {
    throw new Error('no network')
  },
}

let sharedDeps: SpeechDeps = networkDeps

/** Tests: where the shared player created from now on gets its speech (the server, without an argument). */
export function setSpeechSource(deps?: SpeechDeps): void {
  sharedDeps = deps ?? networkDeps
}

export const SpeechPlayer = defineController('SpeechPlayer', () => createSpeechPlayer(sharedDeps), {
  lifetime: 'process',
})

/** The app's one speech player, created on first use. */
export function useSpeechPlayer(): SpeechPlayerInstance {
  return useController(SpeechPlayer)
}
