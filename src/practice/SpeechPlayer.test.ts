// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import type { FakeAudioOutput, FakeAudioPlayer } from '@/platform/audio'
import { FakeDocumentFiles } from '@/platform/files'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { PracticeSentence } from './PracticeSentence'
import {
  createSpeechPlayer,
  DEBOUNCE_MS,
  setSpeechSource,
  Sounds,
  useSpeechPlayer,
  type SpeechDeps,
} from './SpeechPlayer'
import { sentenceJson } from './testing/sentences'

/**
 * Gives the tests a local server, its recorded requests and the captured log lines. Several tests
 * compare the whole request list or count log lines, so these must start empty in each test.
 */
const net = useNetHarness()

// Node's own MD5 as the oracle; a runtime-only specifier keeps Node's types out of the app's type check
interface NodeCrypto {
  createHash(algorithm: 'md5'): {
    update(text: string, encoding: 'utf8'): { digest(encoding: 'hex'): string }
  }
}
const CRYPTO_MODULE = 'node:crypto'
const { createHash } = (await import(/* @vite-ignore */ CRYPTO_MODULE)) as NodeCrypto
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Takes the finished key, `text|accent|voice`, and does not lower-case it: a test has to write the
 * text part in lower case itself, or the expected path will not match.
 */
const ttsPath = (key: string) => `/documents/tts/${md5Hex(key)}.mp3`

let files: FakeDocumentFiles

// A new file store for each test, installed before the test creates its player, so that a file
// cached by one test cannot spare the next one its download.
beforeEach(() => {
  files = new FakeDocumentFiles()
  installPlatform({ files })
})

/**
 * Looked up anew at each call, because the platform is installed again for each test. The tests
 * call it only after creating their speech player, and index 0 is the first audio player made.
 */
const player = () => (platform().audio as FakeAudioOutput).players[0] as FakeAudioPlayer

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Speech that the test serves by hand: every request waits until the test answers it. */
function manualSpeech() {
  // Kept in the order of asking, so a test can answer `requests[1]` before `requests[0]` and make
  // a later request finish first.
  const requests: { text: string; voice: string; reply: Deferred<string | null> }[] = []
  const deps: SpeechDeps = {
    requestSpeech: (text, voice) => {
      const reply = deferred<string | null>()
      requests.push({ text, voice, reply })
      return reply.promise
    },
    // Answers at once: only the address of the speech is held back by hand, never the download
    // that follows it.
    download: async (url) => ({
      status: 200,
      bytes: new TextEncoder().encode(`audio of ${url}`),
      contentType: 'audio/mpeg',
      truncated: false,
      ok: true,
    }),
  }
  return { deps, requests }
}

/** Speech that answers at once with a file for every text. */
const instantSpeech: SpeechDeps = {
  requestSpeech: async (text) => `https://speech.test/${encodeURIComponent(text)}.mp3`,
  // The bytes must not be empty, since an empty file in the cache counts as missing and would be
  // fetched again.
  download: async () => ({
    status: 200,
    bytes: new Uint8Array([1, 2, 3]),
    contentType: 'audio/mpeg',
    truncated: false,
    ok: true,
  }),
}

const requestLines = () => net.server.requests.map((r) => `${r.method} ${r.path}`)

describe('the speech cache', () => {
  it('names a file by the MD5 of the lower-case text, the accent and the voice', async () => {
    seedPrefs({
      [PrefKeys.studySettingCache]: JSON.stringify({ study_num: 5, review_num: 10, voice_type: 2 }),
    })
    const speech = createSpeechPlayer(instantSpeech)
    // `voice_type` 2 from the seeded settings becomes the middle part of the key.
    expect(await speech.ttsFilePath('Hello World', 'Aoede')).toBe(ttsPath('hello world|2|Aoede'))
    expect(await speech.ttsFilePath('hello world', 'Aoede')).toBe(ttsPath('hello world|2|Aoede'))
    expect(await speech.ttsFilePath('Hello World', 'Achird')).toBe(ttsPath('hello world|2|Achird'))
    // Without a voice the last part stays empty but its separator remains. The accented letter is
    // hashed as UTF-8 and is kept by the lower-casing.
    expect(await speech.prefetchText('Café')).toBe(ttsPath('café|2|'))
  })

  it('fetches every text anew after the accent changes, and keeps the last good settings over a damaged copy', async () => {
    const speech = createSpeechPlayer(instantSpeech)
    // no cached settings: the American default
    const american = await speech.ttsFilePath('Good morning', 'Aoede')
    expect(american).toBe(ttsPath('good morning|1|Aoede'))

    const prefs = await openPrefs()
    await prefs.setString(
      PrefKeys.studySettingCache,
      JSON.stringify({ study_num: 5, review_num: 10, voice_type: 2 }),
    )
    const british = await speech.ttsFilePath('Good morning', 'Aoede')
    expect(british).toBe(ttsPath('good morning|2|Aoede'))
    // Two writes for one text: the accent is part of the key, so the American file is neither
    // reused nor overwritten once the setting is British.
    expect(files.written).toEqual([american, british])

    // `review_num` is absent, which makes the copy damaged. Its `voice_type` of 1 would lead to
    // the American path, so getting the British one back shows that no single field is taken from
    // a rejected copy.
    await prefs.setString(PrefKeys.studySettingCache, JSON.stringify({ study_num: 5, voice_type: 1 }))
    expect(await speech.ttsFilePath('Good morning', 'Aoede')).toBe(british)
    expect(net.logs.filter((l) => l.startsWith('=======缓存获取用户练习设置失败==='))).toHaveLength(1)
  })
})

describe('speech downloads', () => {
  // The values repeat every 251 bytes, so byte 256 holds 5 and not 0. A block of 256 bytes lost or
  // swapped on the way would therefore show in the comparison.
  const audio = new Uint8Array(2048).map((_, i) => i % 251)
  let fileStatus: number
  let truncate: boolean

  beforeEach(() => {
    fileStatus = 200
    truncate = false
    // The handler reads `fileStatus` and `truncate` when a request arrives, so a test can switch
    // between failure and success without replacing it.
    net.handler = (request, response) => {
      if (request.path === '/api/tts') {
        const text = new URLSearchParams(request.text).get('text') ?? ''
        return sendJson(response, {
          code: 200,
          message: 'ok',
          data: { url: `/tts/${encodeURIComponent(text)}.mp3` },
        })
      }
      if (request.path.startsWith('/tts/')) {
        response.writeHead(fileStatus, { 'Content-Type': 'audio/mpeg', 'Content-Length': audio.length })
        if (truncate) {
          // The header has promised 2048 bytes, and the connection breaks after 100: the status is
          // 200, and only the length tells that the file is incomplete.
          response.write(audio.slice(0, 100))
          return response.destroy()
        }
        return response.end(audio)
      }
      sendJson(response, { code: 404, message: 'no' }, 404)
    }
  })

  it('asks for the speech, downloads the file once and then plays it from the cache', async () => {
    const speech = createSpeechPlayer()
    const path = await speech.ttsFilePath("It's late", 'Aoede')
    // The server receives the text as it was written, capital letter included; lower-casing
    // applies to the cache key alone.
    expect(net.server.requests[0].text).toBe(
      new URLSearchParams({ text: "It's late", voice_name: 'Aoede' }).toString(),
    )
    expect(new Uint8Array(await (await files.read(path)).arrayBuffer())).toEqual(audio)

    expect(await speech.ttsFilePath("it's LATE", 'Aoede')).toBe(path)
    // Still one POST and one GET after two calls: the second spelling has the same key and finds
    // the file.
    expect(requestLines()).toEqual(['POST /api/tts', `GET /tts/${encodeURIComponent("It's late")}.mp3`])
  })

  // The failures are functions because the table is built before `beforeEach` runs; a value set
  // there directly would be reset to 200 and false before the test.
  it.each([
    ['a server error', () => (fileStatus = 500)],
    ['a cut download', () => (truncate = true)],
  ])('keeps no file after %s and fetches it again next time', async (_, fail) => {
    const speech = createSpeechPlayer()
    fail()
    // The path comes back even though the download failed. It says where the file belongs, not
    // that it exists, so callers cannot take it as proof of a file.
    const path = await speech.ttsFilePath('Thank you', '')
    expect(await files.exists(path)).toBe(false)
    expect(net.logs.some((line) => line.startsWith('==获取tts发音失败: '))).toBe(true)

    fileStatus = 200
    truncate = false
    await speech.ttsFilePath('Thank you', '')
    expect(await files.exists(path)).toBe(true)
    expect(requestLines().filter((p) => p === 'POST /api/tts')).toHaveLength(2)
  })

  it('fetches again over an empty or unreadable file', async () => {
    const speech = createSpeechPlayer()
    const path = await speech.prefetchText('Hi')
    // Zero bytes put in place of the good file: existing is not enough, and the next call asks the
    // server a second time.
    await files.write(path, new Uint8Array(0))
    await speech.prefetchText('Hi')
    expect(await files.size(path)).toBe(audio.length)
    expect(requestLines().filter((p) => p === 'POST /api/tts')).toHaveLength(2)
  })

  it('downloads nothing when the reply has no address, and keeps the old file when writing fails', async () => {
    net.handler = (_request, response) => sendJson(response, { code: 200, data: {} })
    const speech = createSpeechPlayer()
    const path = await speech.prefetchText('Hi')
    expect(requestLines()).toEqual(['POST /api/tts'])
    expect(await files.exists(path)).toBe(false)
    expect(net.logs.some((line) => line.startsWith('==获取tts发音失败: '))).toBe(true)

    files.failWrites = 1
    // Same text, accent and voice as before, hence the same path. This source always delivers, so
    // the failure comes from the write, and it too is logged instead of thrown.
    const failing = createSpeechPlayer(instantSpeech)
    expect(await failing.prefetchText('Hi')).toBe(path)
    expect(await files.exists(path)).toBe(false)
    expect(net.logs.filter((line) => line.startsWith('==获取tts发音失败: '))).toHaveLength(2)
  })
})

describe('playText', () => {
  it('drops a second tap within 100 ms but marks its text as the playing one', async () => {
    // Only `setTimeout` is faked: the debounce window stays shut until the test moves the clock,
    // while promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const speech = createSpeechPlayer(instantSpeech)
    const first = speech.playText('apple', 'Aoede')
    await speech.playText('banana', 'Aoede')
    expect(speech.playingText.value).toBe('banana')
    await first
    // Nothing of "banana" reaches the player: the dropped tap changes the name shown, not the
    // sound.
    expect(player().calls).toEqual(['stop', `setFilePath ${ttsPath('apple|1|Aoede')}`, 'play'])
    expect(speech.isLoadingText('banana')).toBe(false)

    // while "apple" plays under the name "banana", a tap on "banana" pauses it, as its icon shows
    vi.advanceTimersByTime(DEBOUNCE_MS)
    await speech.playText('banana', 'Aoede')
    expect(player().calls.slice(3)).toEqual(['pause'])
    // Accepted although the clock has not moved since the last tap: a tap that pauses does not
    // open a new debounce window.
    await speech.playText('banana', 'Aoede')
    expect(player().calls.slice(4)).toEqual(['stop', `setFilePath ${ttsPath('banana|1|Aoede')}`, 'play'])
    expect(speech.isPlayingText('banana')).toBe(true)
  })

  it('lets only the newest request reach the player when downloads finish out of order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { deps, requests } = manualSpeech()
    const speech = createSpeechPlayer(deps)
    const slow = speech.playText('apple')
    // Moves past the debounce window; otherwise "banana" would be dropped as a second tap and
    // never ask for its speech.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS)
    const fast = speech.playText('banana')
    await vi.waitFor(() => expect(requests).toHaveLength(2))
    requests[1].reply.resolve('https://speech.test/banana.mp3')
    await fast
    requests[0].reply.resolve('https://speech.test/apple.mp3')
    await slow

    // The answer for "apple" arrives last and leaves no trace here, not even a `stop`, so it
    // cannot cut off the newer text.
    expect(player().calls).toEqual(['stop', `setFilePath ${ttsPath('banana|1|')}`, 'play'])
    expect(speech.playingText.value).toBe('banana')
    expect(net.logs).toContain(`${'='.repeat(25)}1======2`)
  })

  it('pauses the text that is playing and starts it again from its file on the next tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const speech = createSpeechPlayer(instantSpeech)
    await speech.playText('Good morning')
    vi.advanceTimersByTime(DEBOUNCE_MS)
    await speech.playText('Good morning')
    expect(player().playing).toBe(false)
    expect(speech.isPlayingText('Good morning')).toBe(false)

    await speech.playText('Good morning')
    // Playing again goes through the whole sequence of stop, load and play, so the speech starts
    // from the beginning and not from where it was paused.
    expect(player().calls).toEqual([
      'stop',
      `setFilePath ${ttsPath('good morning|1|')}`,
      'play',
      'pause',
      'stop',
      `setFilePath ${ttsPath('good morning|1|')}`,
      'play',
    ])
    expect(speech.isPlayingText('Good morning')).toBe(true)
  })

  it('offline, logs the missing file and stops the spinner', async () => {
    const speech = createSpeechPlayer({ ...instantSpeech, requestSpeech: async () => null })
    // With no address there is no file, yet the player is still asked to load the path. This entry
    // makes the fake refuse it, and `playText` must settle all the same.
    player().failSources.add(ttsPath('hello|1|'))
    await speech.playText('hello')
    expect(speech.isLoadingText('hello')).toBe(false)
    expect(speech.isPlayingText('hello')).toBe(false)
    expect(net.logs.some((line) => line.startsWith('=================播放出错: '))).toBe(true)
  })

  it('logs an interruption when an effect takes the player while the speech loads', async () => {
    const speech = createSpeechPlayer(instantSpeech)
    player().holdLoads = true
    const speaking = speech.playText('hello')
    await vi.waitFor(() => expect(player().calls).toContain(`setFilePath ${ttsPath('hello|1|')}`))
    // Released only once the speech is waiting in its load, and before the effect begins;
    // otherwise the effect's own load would be held as well.
    player().holdLoads = false
    await speech.playEffect(Sounds.error)
    await speaking
    expect(net.logs).toContain('=================播放被中断（用户快速点击了其他内容）')
    expect(player().calls.slice(-3)).toEqual(['stop', `setAsset ${Sounds.error}`, 'play'])
    expect(speech.loading.value).toBe(false)
  })

  it('forgets the text once its speech has played to the end, and on a pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const speech = createSpeechPlayer(instantSpeech)
    await speech.playText('hello')
    expect(speech.isPlayingText('hello')).toBe(true)
    player().complete()
    expect(speech.playingText.value).toBeNull()

    // Without this step "world" would fall into the window opened by "hello" and be dropped.
    vi.advanceTimersByTime(DEBOUNCE_MS)
    await speech.playText('world')
    await speech.pausePlayback()
    expect(speech.playingText.value).toBeNull()
    expect(speech.playing.value).toBe(false)
  })
})

describe('playSequence', () => {
  it('speaks the lines one after another and stops after the line that plays', async () => {
    const speech = createSpeechPlayer(instantSpeech)
    // Not awaited here, because the promise settles only when the sequence ends or is stopped.
    const done = speech.playSequence(['How are you?', "I'm fine.", 'Bye.'])
    await vi.waitFor(() => expect(player().playing).toBe(true))
    expect(speech.playingText.value).toBe('How are you?')
    player().complete()
    await vi.waitFor(() => expect(speech.playingText.value).toBe("I'm fine."))
    // The name changes before the line has to be playing. Waiting for both makes sure the second
    // file is loaded before the stop, as the list below expects.
    await vi.waitFor(() => expect(player().playing).toBe(true))
    await speech.stopSequence()
    await done
    expect(player().calls.filter((c) => c.startsWith('setFilePath'))).toEqual([
      `setFilePath ${ttsPath('how are you?|1|')}`,
      `setFilePath ${ttsPath("i'm fine.|1|")}`,
    ])
    expect(speech.playingText.value).toBeNull()
  })

  it('does not start a line whose file was still coming when the sequence was stopped', async () => {
    const { deps, requests } = manualSpeech()
    const speech = createSpeechPlayer(deps)
    const done = speech.playSequence(['one', 'two'])
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    await speech.stopSequence()
    requests[0].reply.resolve('https://speech.test/one.mp3')
    await done
    // No `setFilePath` and no `play`: the sequence looks again whether it was stopped after the
    // file has come, not only between lines.
    expect(player().calls).toEqual(['stop'])
  })
})

describe('prepareSentenceAudio', () => {
  /** A player whose every speech request is noted as "text|voice". */
  function notingPlayer() {
    const asked: string[] = []
    const speech = createSpeechPlayer({
      ...instantSpeech,
      // The comma expression notes the request first and then returns the real answer, so `asked`
      // keeps the order of asking.
      requestSpeech: async (text, voice) => (
        asked.push(`${text}|${voice}`),
        instantSpeech.requestSpeech(text, voice)
      ),
    })
    return { asked, speech }
  }

  it('speaks the sentence, then fetches the first two dialogue lines and every tile in the sentence voice', async () => {
    const { asked, speech } = notingPlayer()
    const sentence = PracticeSentence.fromJson(
      sentenceJson({
        distractors_words: ['thank', 'you', 'fine'],
        dialogue: [
          { en: 'How are you?', zh: '你好吗？' },
          { en: "I'm fine, thank you.", zh: '我很好，谢谢。' },
          { en: 'Great!', zh: '太好了！' },
        ],
      }),
    )
    await speech.prepareSentenceAudio(sentence, 'Achird')
    // The same sentence is asked for twice because the voice differs, which makes two keys. The
    // third dialogue line, "Great!", is not fetched.
    expect(asked.slice(0, 3)).toEqual([
      "I'm fine, thank you.|Achird",
      'How are you?|',
      "I'm fine, thank you.|",
    ])
    // Compared as a set: the tiles have to come after the first three requests, but their order
    // among themselves is left open.
    expect(new Set(asked.slice(3))).toEqual(new Set(['fine|Achird', 'thank|Achird', 'you|Achird']))
    // Only the sentence itself is played; the dialogue lines and tiles just go into the cache.
    expect(player().calls).toEqual([
      'stop',
      `setFilePath ${ttsPath("i'm fine, thank you.|1|Achird")}`,
      'play',
    ])
    expect(net.logs).toContain('开始批量缓存words音频: 3条')
    expect(net.logs).toContain('批量缓存音频完成')
  })

  it('with a single dialogue line still fetches the tiles', async () => {
    const { asked, speech } = notingPlayer()
    const sentence = PracticeSentence.fromJson(
      sentenceJson({ distractors_words: ['hi'], dialogue: [{ en: 'Hello!', zh: '你好！' }] }),
    )
    await speech.prepareSentenceAudio(sentence, 'Aoede')
    expect(asked).toEqual(["I'm fine, thank you.|Aoede", 'Hello!|', 'hi|Aoede'])
  })
})

describe('the shared player', () => {
  it('is one for the process and takes its speech from the source a test sets', async () => {
    const asked: string[] = []
    // Answers null after noting the text, so no download follows and the empty request list below
    // proves that the server was not asked.
    setSpeechSource({ ...instantSpeech, requestSpeech: async (text) => (asked.push(text), null) })
    try {
      const speech = useSpeechPlayer()
      expect(useSpeechPlayer()).toBe(speech)
      await speech.prefetchText('Hello')
      expect(asked).toEqual(['Hello'])
      expect(net.server.requests).toEqual([])
    } finally {
      // The shared player outlives this test, so the default source is put back even when an
      // expectation fails.
      setSpeechSource()
    }
  })
})
