/*
 * Checks speech synthesis from a text, voice and accent to a cached MP3, through the espeak-ng
 * binary and through the WASM build. Most tests create a service on a folder of their own, send it
 * requests, then look at what is left on disk and close it. Shell scripts take the binary's place
 * where a test has to count calls, slow them down or make them fail, and a generated tone replaces
 * real speech where only file sizes matter. The last suites drive the limiter and the worker pool
 * directly, without a service. Suites that need the real binary are skipped on a machine without
 * it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findEspeakBinary } from './binary'
import {
  SpeechError,
  Limiter,
  createSpeechService,
  speechFileName,
  type SpeechRequest,
  type SpeechService,
  type SpeechServiceOptions,
} from './index'
import { readMp3Info } from './mp3-info'
import { WorkerPool } from './pool'
import { speakableText } from './voices'

/**
 * Awaited at the top level because the skip conditions below are read while the tests are being
 * collected, before a beforeAll hook could run.
 */
const realBinary = await findEspeakBinary()
/**
 * Caches, fake binaries, marker files and the tone share this one parent, so a single recursive
 * removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'speech-test-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * One counter serves every name, so the first calls might give cache-1 and then bin-2. A number is
 * not reused, which matters because mkdirSync throws when the folder already exists.
 */
let dirs = 0
function freshDir(name = 'cache'): string {
  const dir = join(root, `${name}-${++dirs}`)
  mkdirSync(dir)
  return dir
}

/**
 * An executable standing in for espeak-ng: it records each call's arguments in its own file, runs
 * `before`, then either hands over to the real binary or runs `instead`.
 */
function fakeBinary(options: { before?: string; instead?: string } = {}) {
  // Each fake has its own folder, so its call count is not mixed with that of another test.
  const dir = freshDir('bin')
  const calls = join(dir, 'calls')
  mkdirSync(calls)
  const path = join(dir, 'espeak-ng')
  // With exec the real engine takes over the shell's process, so its output, exit code and any
  // signal sent to it pass straight through. This default needs realBinary to be set; callers that
  // give `instead` work without it.
  const tail = options.instead ?? `exec '${realBinary}' "$@"`
  // mktemp gives concurrent calls separate files, so their records cannot mix. Arguments end in a
  // NUL, since a text may itself contain line breaks. The record is written before `before` runs,
  // so a call that is still sleeping or fails later is counted too.
  writeFileSync(
    path,
    `#!/bin/sh\nf=$(mktemp '${calls}/call.XXXXXX')\nprintf '%s\\0' "$@" > "$f"\n${options.before ?? ''}\n${tail}\n`,
  )
  // Without the execute bit the script could not be started by its path.
  chmodSync(path, 0o755)
  return {
    path,
    // The NUL after the last argument leaves an empty piece when splitting: "--", "Hi." is read
    // back as ['--', 'Hi.', ''], and slice drops that last one. The files have random names, so
    // the order of this list says nothing about the order of the calls.
    calls: () =>
      readdirSync(calls).map((name) => readFileSync(join(calls, name), 'utf8').split('\0').slice(0, -1)),
  }
}

/**
 * Checks the form of the name before reading, so a result that points outside the folder or at a
 * partial file fails here and not in the MP3 parser.
 */
function mp3In(dir: string, fileName: string) {
  expect(fileName).toMatch(/^[0-9a-f]{64}\.mp3$/)
  return readMp3Info(readFileSync(join(dir, fileName)))
}

const SENTENCE: SpeechRequest = { text: 'Nice to meet you, how are you?', voice: 'Aoede', accent: 'us' }

// Text that a shell, an option parser or a markup reader would act on instead of speaking.
const HOSTILE = [
  '--help',
  `-v fr -w ${join(root, 'owned.wav')} hello`,
  `He said "don't" and 'won't'.`,
  'First line\nsecond line\r\nthird',
  '<speak><break time="5s"/>markup</speak> & more',
]

/**
 * The WASM row runs everywhere; the binary row is skipped where no espeak-ng was found.
 */
const engines = [
  { engine: 'binary', preferBinary: true, skip: !realBinary },
  { engine: 'wasm', preferBinary: false, skip: false },
] as const

// One service and one folder serve the whole suite, so the tests build on each other: the last one
// inspects the files that the earlier ones made, and has nothing to check when run alone.
describe.each(engines)('speech with the $engine engine', ({ engine, preferBinary, skip }) => {
  let service: SpeechService
  let dir: string
  beforeAll(() => {
    dir = freshDir()
    service = createSpeechService({ naturalVoices: false, cacheDir: dir, preferBinary })
  })
  // The optional call covers a beforeAll that failed before it assigned the service.
  afterAll(() => service?.close())

  it.skipIf(skip)('should synthesise a short sentence as a valid MP3 of plausible length', async () => {
    // Pins the engine first. A service can fall back to WASM, and the binary row would then pass
    // without having touched the binary.
    expect(await service.engine()).toBe(engine)
    const { fileName } = await service.synthesize(SENTENCE)
    expect(fileName).toBe(speechFileName(SENTENCE))
    const info = mp3In(dir, fileName)
    expect(info.sampleRate).toBe(22050)
    // The bounds are wide because engines and voices differ in pace; they catch silence, cut-off
    // audio and a wrong sample rate for these seven words.
    expect(info.durationSeconds).toBeGreaterThan(1.2)
    expect(info.durationSeconds).toBeLessThan(4)
  })

  it.skipIf(skip)('should speak hostile text as text, never as options, markup or commands', async () => {
    // The engine is part of the name, so a marker left by one row cannot fail the other.
    const marker = join(root, `${engine}-shell-ran`)
    // Tries command substitution, a semicolon, a pipe, backticks and && in one text. If a shell
    // interpreted the text, the marker file would appear.
    const texts = [...HOSTILE, `$(touch ${marker}); touch ${marker} | \`touch ${marker}\` && echo`]
    const results = await Promise.all(
      texts.map((text) => service.synthesize({ text, voice: 'Achird', accent: 'gb' })),
    )
    for (const { fileName } of results) expect(mp3In(dir, fileName).durationSeconds).toBeGreaterThan(0.4)
    expect(existsSync(marker)).toBe(false)
    // One of the hostile texts carries "-w" with this path, so the file would exist if the text
    // had been parsed as options.
    expect(existsSync(join(root, 'owned.wav'))).toBe(false)
  })

  it.skipIf(skip)('should make every voice and both accents sound different', async () => {
    // The empty name stands for the default voice. Seven voices with the us accent and one of them
    // again with gb make eight requests.
    const voices = ['', 'Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam']
    const requests = [
      ...voices.map((voice) => ({ text: 'Good morning.', voice, accent: 'us' as const })),
      { text: 'Good morning.', voice: 'Aoede', accent: 'gb' as const },
    ]
    const files = await Promise.all(requests.map((request) => service.synthesize(request)))
    const contents = files.map(({ fileName }) => readFileSync(join(dir, fileName)).toString('base64'))
    // Names and contents are checked separately: different names show that the requests do not
    // share a cache entry, different bytes show that the voice and accent really change the sound.
    expect(new Set(files.map((file) => file.fileName)).size).toBe(requests.length)
    expect(new Set(contents).size).toBe(requests.length)
  })

  it.skipIf(skip)('should leave only finished files in the cache folder', () => {
    for (const name of readdirSync(dir)) expect(name).toMatch(/^[0-9a-f]{64}\.mp3$/)
  })
})

describe.skipIf(!realBinary)('speech with the espeak-ng binary', () => {
  it('should pass the text unchanged after "--" as the last argument', async () => {
    const fake = fakeBinary()
    const service = createSpeechService({ naturalVoices: false, cacheDir: freshDir(), binaryPath: fake.path })
    try {
      for (const text of HOSTILE) await service.synthesize({ text, voice: 'Algenib', accent: 'us' })
      // Keeps the last two arguments of a call, which must be the "--" that ends the options and
      // then the text.
      const lastTwo = fake.calls().map((args) => args.slice(-2))
      // arrayContaining ignores order, as the recorded calls come back in no fixed order. The
      // expected text goes through speakableText first, because that is the form handed to the
      // engine. The length check after it rules out extra calls.
      expect(lastTwo).toEqual(expect.arrayContaining(HOSTILE.map((text) => ['--', speakableText(text)])))
      expect(lastTwo).toHaveLength(HOSTILE.length)
    } finally {
      await service.close()
    }
  })

  it('should serve a cached file without synthesising again, also after a restart', async () => {
    const fake = fakeBinary()
    const dir = freshDir()
    const first = createSpeechService({ naturalVoices: false, cacheDir: dir, binaryPath: fake.path })
    const { fileName } = await first.synthesize(SENTENCE)
    const written = statSync(join(dir, fileName)).mtimeMs
    // The spread passes a new object with equal fields, so a hit has to come from the content of
    // the request and not from the object's identity.
    expect(await first.synthesize({ ...SENTENCE })).toEqual({ fileName })
    await first.close()

    // The second service shares nothing with the first but the folder, so its answer has to come
    // from the file on disk.
    const second = createSpeechService({ naturalVoices: false, cacheDir: dir, binaryPath: fake.path })
    expect(await second.synthesize(SENTENCE)).toEqual({ fileName })
    await second.close()
    expect(fake.calls()).toHaveLength(1)
    // An unchanged modification time shows that the hits neither rewrote the file nor touched its
    // time.
    expect(statSync(join(dir, fileName)).mtimeMs).toBe(written)
  })

  it('should synthesise concurrent identical requests once and distinct ones each', async () => {
    const fake = fakeBinary()
    const service = createSpeechService({ naturalVoices: false, cacheDir: freshDir(), binaryPath: fake.path })
    try {
      const same = await Promise.all(Array.from({ length: 6 }, () => service.synthesize(SENTENCE)))
      expect(new Set(same.map((result) => result.fileName)).size).toBe(1)
      expect(fake.calls()).toHaveLength(1)

      // The three texts are requested twice at once. With the one call from before, the total has
      // to be 1 + 3 = 4, not 7.
      const distinct = ['One.', 'Two.', 'Three.'].map((text) => ({ ...SENTENCE, text }))
      await Promise.all([...distinct, ...distinct].map((request) => service.synthesize(request)))
      expect(fake.calls()).toHaveLength(4)
    } finally {
      await service.close()
    }
  })

  it('should use the default voice, and its file, for an unknown voice name', async () => {
    const fake = fakeBinary()
    const service = createSpeechService({ naturalVoices: false, cacheDir: freshDir(), binaryPath: fake.path })
    try {
      const byDefault = await service.synthesize({ ...SENTENCE, voice: '' })
      // 'constructor' and '__proto__' are names that plain objects inherit, so a careless lookup
      // in a table of voices would find something for them instead of falling back to the default.
      for (const voice of ['Nobody', 'constructor', '__proto__']) {
        expect(await service.synthesize({ ...SENTENCE, voice })).toEqual(byDefault)
      }
      // A single call for four requests shows that the unknown names share the default voice's
      // cache entry, not just its sound.
      expect(fake.calls()).toHaveLength(1)
      expect(fake.calls()[0]).toContain('en-us')
    } finally {
      await service.close()
    }
  })

  it('should accept a text of 500 characters', async () => {
    const dir = freshDir()
    const service = createSpeechService({ naturalVoices: false, cacheDir: dir })
    try {
      // The sentence has 30 characters with its blank, so 17 copies make 510 and the slice cuts
      // them to exactly 500. A text of 501 is refused in a later test, which fixes the limit from
      // both sides.
      const text = 'We practise a sentence a day. '.repeat(17).slice(0, 500)
      expect(text).toHaveLength(500)
      const { fileName } = await service.synthesize({ text, voice: 'Alnilam', accent: 'gb' })
      expect(mp3In(dir, fileName).durationSeconds).toBeGreaterThan(20)
    } finally {
      await service.close()
    }
  })

  it.each([
    [
      'exits with an error after partial output',
      `printf 'RIFF\\044\\000\\000\\000WAVEfmt '; exit 3`,
      'failed',
    ],
    ['writes something that is not audio', `echo 'not a wav'; exit 0`, 'failed'],
    [
      'writes a WAV without samples',
      `printf 'RIFF\\044\\000\\000\\000WAVEfmt \\020\\000\\000\\000\\001\\000\\001\\000\\042\\126\\000\\000\\104\\254\\000\\000\\002\\000\\020\\000data\\000\\000\\000\\000'`,
      'failed',
    ],
    ['hangs', 'exec sleep 30', 'timeout'],
  ])(
    'should reject with a clear error and store nothing when the binary %s',
    async (_what, instead, reason) => {
      // The third case is a complete WAV header that announces zero bytes of data, so the engine
      // exits normally yet gives nothing to encode. The hanging case uses exec so that the sleep
      // is the spawned process itself and a kill does not leave it running behind a dead shell.
      const fake = fakeBinary({ instead })
      const dir = freshDir()
      // The limit of 1.5 s is far below the 30 s sleep, so the hanging case ends by timeout, while
      // the other cases finish well before it.
      const service = createSpeechService({
        naturalVoices: false,
        cacheDir: dir,
        binaryPath: fake.path,
        timeoutMs: 1500,
      })
      try {
        // Turns the rejection into a value so that several checks can look at one failure. If the
        // call succeeded, its result would not be a SpeechError and the next line would fail.
        const failure = await service.synthesize(SENTENCE).catch((error: unknown) => error)
        expect(failure).toBeInstanceOf(SpeechError)
        expect(failure).toMatchObject({ reason, message: expect.stringMatching(/espeak-ng|synthesis/) })
        // The folder has to be entirely empty, so a leftover partial file fails the test as well.
        expect(readdirSync(dir)).toEqual([])
      } finally {
        await service.close()
      }
    },
  )

  it('should refuse new work as busy once the waiting line is full', async () => {
    // The delay keeps the first synthesis in its slot while the other two requests arrive; with an
    // instant engine the line might never fill.
    const fake = fakeBinary({ before: 'sleep 0.4' })
    const service = createSpeechService({
      naturalVoices: false,
      cacheDir: freshDir(),
      binaryPath: fake.path,
      concurrency: 1,
      maxQueue: 1,
    })
    try {
      // With one slot and one waiting place, the first request runs, the second waits and the
      // third is refused. allSettled is needed because Promise.all would reject at the refusal and
      // hide the other two results.
      const results = await Promise.allSettled(
        ['One.', 'Two.', 'Three.'].map((text) => service.synthesize({ ...SENTENCE, text })),
      )
      const refused = results.filter((result) => result.status === 'rejected')
      expect(refused).toHaveLength(1)
      expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ reason: 'busy' })
      // Two recorded calls show that the refused request did not reach the engine.
      expect(fake.calls()).toHaveLength(2)
    } finally {
      await service.close()
    }
  })
})

describe('speech service', () => {
  it('should fall back to the WASM build when the binary is missing', async () => {
    const dir = freshDir()
    const service = createSpeechService({
      naturalVoices: false,
      cacheDir: dir,
      binaryPath: join(root, 'no-such-espeak-ng'),
    })
    try {
      expect(await service.engine()).toBe('wasm')
      const { fileName } = await service.synthesize({ text: 'Hello.', voice: '', accent: 'gb' })
      expect(mp3In(dir, fileName).durationSeconds).toBeGreaterThan(0.3)
    } finally {
      await service.close()
    }
  })

  it.each<[string, Partial<SpeechRequest>]>([
    ['an empty text', { text: '' }],
    ['a text of blanks and line breaks', { text: '  \n\t ' }],
    ['a text of 501 characters', { text: 'a'.repeat(501) }],
    ['a text that is not a string', { text: 42 as unknown as string }],
    ['an unknown accent', { accent: 'fr' as SpeechRequest['accent'] }],
  ])('should refuse %s without synthesising', async (_what, change) => {
    const dir = freshDir()
    const service = createSpeechService({ naturalVoices: false, cacheDir: dir, preferBinary: false })
    try {
      // The change is spread last, so it replaces one field of an otherwise valid request and the
      // refusal can only come from that field.
      await expect(service.synthesize({ ...SENTENCE, ...change })).rejects.toMatchObject({
        reason: 'invalid',
      })
      expect(readdirSync(dir)).toEqual([])
    } finally {
      await service.close()
    }
  })

  it('should refuse requests once closed', async () => {
    const service = createSpeechService({ naturalVoices: false, cacheDir: freshDir() })
    await service.close()
    await expect(service.synthesize(SENTENCE)).rejects.toMatchObject({ reason: 'closed' })
  })

  it('should remove partial files that a crash left behind, but not ones still being written', async () => {
    const dir = freshDir()
    // Both names have the form of a partial file: the final name, twelve hex digits and
    // ".partial". They differ in age, which is what has to decide between them.
    const stale = join(dir, `${'a'.repeat(64)}.mp3.0123456789ab.partial`)
    const fresh = join(dir, `${'b'.repeat(64)}.mp3.0123456789ab.partial`)
    writeFileSync(stale, 'half a file')
    writeFileSync(fresh, 'half a file')
    const hourAgo = new Date(Date.now() - 3_600_000)
    // Sets the time back by an hour; the other file keeps the current time and so looks as if it
    // were still being written.
    utimesSync(stale, hourAgo, hourAgo)
    const service = createSpeechService({ naturalVoices: false, cacheDir: dir })
    try {
      await service.synthesize({ text: 'Hi.', voice: '', accent: 'us' })
      // Polls because the clean-up may still be going on when the request is answered. The fresh
      // file is checked only afterwards, once the clean-up has demonstrably reached this folder.
      await vi.waitFor(() => expect(existsSync(stale)).toBe(false))
      expect(existsSync(fresh)).toBe(true)
    } finally {
      await service.close()
    }
  })

  it('should stop a WASM synthesis that takes too long and report it', async () => {
    // Relies on 50 ms being too short for a WASM synthesis, start-up included.
    const service = createSpeechService({
      naturalVoices: false,
      cacheDir: freshDir(),
      preferBinary: false,
      timeoutMs: 50,
    })
    try {
      await expect(service.synthesize(SENTENCE)).rejects.toMatchObject({ reason: 'timeout' })
    } finally {
      await service.close()
    }
  })

  it('should keep the event loop free while the WASM build synthesises', async () => {
    const dir = freshDir()
    const service = createSpeechService({ naturalVoices: false, cacheDir: dir, preferBinary: false })
    try {
      // Takes the one-time cost of starting up out of the measured stretch, so the ticks below are
      // counted during synthesis itself.
      await service.synthesize({ text: 'Warm up.', voice: '', accent: 'us' })
      let ticks = 0
      const timer = setInterval(() => ticks++, 5)
      // Four copies of 75 characters make 300, long enough to keep the engine busy for many 5 ms
      // ticks and still under the limit of 500.
      const text = 'Every morning I read the news, drink a cup of tea and walk to the station. '.repeat(4)
      await service.synthesize({ text, voice: 'Callirrhoe', accent: 'us' })
      clearInterval(timer)
      // a synthesis on this thread would let the timer fire at most once
      expect(ticks).toBeGreaterThan(5)
    } finally {
      await service.close()
    }
  })
})

/** A short mono 16-bit tone as espeak-ng would write it, for a stand-in binary that answers at once. */
function toneWav(seconds = 0.3, sampleRate = 22050): Buffer {
  // The defaults give 0.3 × 22050 = 6615 samples of two bytes, so the file is 44 + 13230 = 13274
  // bytes long.
  const count = Math.round(seconds * sampleRate)
  const bytes = Buffer.alloc(44 + count * 2)
  bytes.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the eight bytes of its own tag and length field: 13274 - 8 = 13266
  // for the defaults.
  bytes.writeUInt32LE(36 + count * 2, 4)
  bytes.write('WAVEfmt ', 8, 'latin1')
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(sampleRate, 24)
  // Bytes per second, and two lines below bytes per sample frame. Both follow from one channel of
  // 16 bits and have to change together with those fields.
  bytes.writeUInt32LE(sampleRate * 2, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write('data', 36, 'latin1')
  bytes.writeUInt32LE(count * 2, 40)
  for (let i = 0; i < count; i++) {
    // A 440 Hz sine with a peak of 8000, well inside the 16-bit range, so writeInt16LE cannot
    // throw for a value out of range.
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), 44 + i * 2)
  }
  return bytes
}

describe('speech cache folder', () => {
  const wavPath = join(root, 'tone.wav')
  // Written while the suite is being collected, so the file exists before any hook or test runs a
  // binary that prints it.
  writeFileSync(wavPath, toneWav())
  // A new fake for each use keeps the call counts apart. As it just prints the tone, this suite
  // also runs where espeak-ng is not installed.
  const quickBinary = () => fakeBinary({ instead: `cat '${wavPath}'` })
  const say = (text: string): SpeechRequest => ({ text, voice: 'Aoede', accent: 'us' })
  // every file made from the same tone has the same size, so caps can be counted in files
  let fileBytes = 0
  // Measures the size of an encoded tone instead of assuming it, as it depends on the encoder.
  // cappedService has to be called inside a test, after this hook, or its cap would be zero.
  beforeAll(async () => {
    const dir = freshDir()
    const service = createSpeechService({
      naturalVoices: false,
      cacheDir: dir,
      binaryPath: quickBinary().path,
    })
    try {
      fileBytes = statSync(join(dir, (await service.synthesize(say('Size.'))).fileName)).size
    } finally {
      await service.close()
    }
    expect(fileBytes).toBeGreaterThan(500)
  })

  /** A service whose cache holds `files` of the tone's files (4.5 keeps four after a trim to 90 %). */
  function cappedService(dir: string, files: number, extra: Partial<SpeechServiceOptions> = {}) {
    const fake = quickBinary()
    // The extra options are spread last, so a test can override the defaults given here.
    const svc = createSpeechService({
      naturalVoices: false,
      cacheDir: dir,
      binaryPath: fake.path,
      maxCacheBytes: Math.floor(files * fileBytes),
      ...extra,
    })
    return { svc, fake }
  }
  const kept = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.mp3'))
  // Sorted by name, as the hashes have no relation to the order of the texts; folder listings are
  // sorted the same way before comparing.
  const names = (texts: string[]) => texts.map((text) => speechFileName(say(text))).toSorted()
  const folderBytes = (dir: string) =>
    kept(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0)

  it('should stay under its cap over many distinct texts, keeping the newest and each one just made', async () => {
    const dir = freshDir()
    // The fifth file brings the folder to 5 sizes, over 4.5, and the trim goes down to 0.9 × 4.5 =
    // 4.05, which leaves four. From then on each new file pushes out one, so texts 10 to 13
    // remain.
    const { svc, fake } = cappedService(dir, 4.5)
    const texts = Array.from({ length: 14 }, (_, i) => `Sentence number ${i}.`)
    try {
      for (const text of texts) {
        const { fileName } = await svc.synthesize(say(text))
        // Checked straight after each answer, since a trim must not remove the file whose name was
        // just handed out.
        expect(existsSync(join(dir, fileName))).toBe(true)
      }
    } finally {
      await svc.close()
    }
    expect(folderBytes(dir)).toBeLessThanOrEqual(4.5 * fileBytes)
    expect(kept(dir).toSorted()).toEqual(names(texts.slice(-4)))
    expect(fake.calls()).toHaveLength(texts.length)
  })

  it('should count a cached hit as a use, so the file served last outlives older unused ones', async () => {
    const dir = freshDir()
    const { svc, fake } = cappedService(dir, 4.5)
    try {
      for (const text of ['A.', 'B.', 'C.', 'D.']) await svc.synthesize(say(text))
      // Moves A from oldest to newest. When E then exceeds the cap, B is the least recently used
      // and goes; if hits did not count, A would be the one missing.
      await svc.synthesize(say('A.'))
      await svc.synthesize(say('E.'))
    } finally {
      await svc.close()
    }
    expect(kept(dir).toSorted()).toEqual(names(['A.', 'C.', 'D.', 'E.']))
    expect(fake.calls()).toHaveLength(5)
  })

  it('should pick up the files already in the folder at start, oldest by time first', async () => {
    const dir = freshDir()
    // planted out of time order; a partial file being written and an unrelated file are left alone
    const planted: Array<[string, number]> = [
      ['Old three.', 3000],
      ['Old one.', 1000],
      ['Old four.', 4000],
      ['Old two.', 2000],
    ]
    for (const [text, seconds] of planted) {
      const path = join(dir, speechFileName(say(text)))
      // The content is filler, as files found in the folder are recognised by name and counted by
      // size.
      writeFileSync(path, Buffer.alloc(fileBytes, 7))
      utimesSync(path, seconds, seconds)
    }
    // Ten times the size of a normal file: if it counted towards the cap of 4.5, the trim would
    // push out files that are expected to stay.
    const partial = join(dir, `${'c'.repeat(64)}.mp3.0123456789ab.partial`)
    writeFileSync(partial, Buffer.alloc(fileBytes * 10))
    writeFileSync(join(dir, 'README'), 'kept')

    const { svc, fake } = cappedService(dir, 4.5)
    try {
      // A hit on a planted file makes it newer than the other three. The new text then makes five
      // files, and "Old one.", with the earliest time, is dropped.
      await svc.synthesize(say('Old two.'))
      await svc.synthesize(say('New.'))
    } finally {
      await svc.close()
    }
    expect(fake.calls()).toHaveLength(1)
    expect(kept(dir).toSorted()).toEqual(names(['Old two.', 'Old three.', 'Old four.', 'New.']))
    expect(existsSync(partial)).toBe(true)
    expect(existsSync(join(dir, 'README'))).toBe(true)
  })

  it('should trim a folder over a lowered cap at start, before answering', async () => {
    const dir = freshDir()
    const texts = ['One.', 'Two.', 'Three.', 'Four.', 'Five.', 'Six.']
    texts.forEach((text, i) => {
      const path = join(dir, speechFileName(say(text)))
      writeFileSync(path, Buffer.alloc(fileBytes, 7))
      utimesSync(path, 1000 + i, 1000 + i)
    })
    // Six files exceed 3.5, and the trim goes down to 0.9 × 3.5 = 3.15 sizes, so the three newest
    // stay.
    const { svc, fake } = cappedService(dir, 3.5)
    try {
      // Asks for a file that is already there, so no new file is added and the trimming can only
      // come from the start of the service.
      await svc.synthesize(say('Six.'))
    } finally {
      await svc.close()
    }
    expect(fake.calls()).toHaveLength(0)
    expect(kept(dir).toSorted()).toEqual(names(['Four.', 'Five.', 'Six.']))
  })

  it('should share one synthesis among concurrent requests for a text, even with a cap below one file', async () => {
    const dir = freshDir()
    // Even a single file is over this cap, so whatever remains does so because it was just made,
    // not because it fits.
    const { svc, fake } = cappedService(dir, 0.5)
    try {
      await svc.synthesize(say('Before.'))
      const results = await Promise.all(Array.from({ length: 6 }, () => svc.synthesize(say('Shared.'))))
      expect(new Set(results.map((result) => result.fileName))).toEqual(new Set(names(['Shared.'])))
      expect(existsSync(join(dir, results[0].fileName))).toBe(true)
    } finally {
      await svc.close()
    }
    expect(fake.calls()).toHaveLength(2)
    // "Before." outlived its own request but gives way to the next file; the newest one stays
    // although it exceeds the cap.
    expect(kept(dir)).toEqual(names(['Shared.']))
  })

  it('should make a file again when it was removed behind its back', async () => {
    const dir = freshDir()
    // Room for ten files keeps trimming out of this test, so the file is missing only because the
    // test removed it.
    const { svc, fake } = cappedService(dir, 10)
    try {
      const { fileName } = await svc.synthesize(say('Gone.'))
      rmSync(join(dir, fileName))
      expect(await svc.synthesize(say('Gone.'))).toEqual({ fileName })
      expect(existsSync(join(dir, fileName))).toBe(true)
    } finally {
      await svc.close()
    }
    expect(fake.calls()).toHaveLength(2)
  })

  it('should log a file it cannot remove and still answer the request', async () => {
    const dir = freshDir()
    const warn = vi.fn()
    // With a cap of 1.5 files the second text forces the removal of the first, which is the one
    // made impossible to remove.
    const { svc } = cappedService(dir, 1.5, { logger: { warn } })
    try {
      const { fileName } = await svc.synthesize(say('Stuck.'))
      // a folder in the file's place cannot be unlinked
      rmSync(join(dir, fileName))
      mkdirSync(join(dir, fileName))
      writeFileSync(join(dir, fileName, 'inside'), 'x')
      await expect(svc.synthesize(say('Next.'))).resolves.toEqual({ fileName: speechFileName(say('Next.')) })
      // The warning may come after the answer, so it is awaited; exactly one is expected for the
      // one stuck entry.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1))
      expect(warn.mock.calls[0][0]).toBe(`could not remove the cached speech file ${fileName}`)
    } finally {
      await svc.close()
    }
  })
})

describe('synthesis slots', () => {
  const gate = () => {
    // The promise runs its callback at once, so `open` is assigned before gate returns; the "!"
    // tells the compiler so.
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return { open, opened }
  }

  it('should leave a slot to learners: background work takes at most all slots but one, and waits behind them', async () => {
    const limiter = new Limiter(3, 10)
    const order: string[] = []
    const hold = gate()
    // Each job notes its start and then holds its slot until the shared gate opens, so the list
    // shows who got in while the slots were taken.
    const job = (name: string) => async () => {
      order.push(`start ${name}`)
      await hold.opened
    }
    const background = ['b1', 'b2', 'b3', 'b4'].map((name) => limiter.run(job(name), true))
    await new Promise((resolve) => setTimeout(resolve, 10))
    // Three slots less the one kept free leave two for background work, so b3 and b4 wait although
    // a slot is empty.
    expect(order).toEqual(['start b1', 'start b2'])
    // a learner's request takes the free slot at once, and the next one goes before b3
    const asked = limiter.run(job('f1'))
    // All three slots are now taken by b1, b2 and f1, so f2 has to queue; it arrived after b3 and
    // b4 but must start before them.
    const waiting = limiter.run(job('f2'))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(order).toEqual(['start b1', 'start b2', 'start f1'])
    hold.open()
    await Promise.all([...background, asked, waiting])
    expect(order.indexOf('start f2')).toBeLessThan(order.indexOf('start b3'))
  })

  it('should make every app voice of a text ahead, so a later request finds its file', async () => {
    const dir = freshDir()
    const service = createSpeechService({ naturalVoices: false, preferBinary: false, cacheDir: dir })
    try {
      // The text is given twice on purpose; the folder must still end up with one file per voice.
      // The call is not awaited, so the test polls the folder.
      service.prepare(['Nice to meet you.', 'Nice to meet you.'], 'us')
      const voices = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam']
      const names = voices.map((voice) => speechFileName({ text: 'Nice to meet you.', voice, accent: 'us' }))
      // The listing must match exactly, so the wait goes on while a partial file is present or a
      // voice is missing.
      await vi.waitFor(() => expect(readdirSync(dir).toSorted()).toEqual(names.toSorted()), 20_000)
    } finally {
      await service.close()
    }
  })
})

describe('a file made ahead that a learner asks for', () => {
  it('should go ahead of the other background work', async () => {
    // Two slots leave one for background work. b1 occupies it until released, so b2, b3 and b4 are
    // still waiting when one of them is promoted.
    const limiter = new Limiter(2, 10)
    const order: string[] = []
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const promoters = new Map<string, () => void>()
    const job = (name: string, wait?: Promise<void>) => async () => {
      order.push(name)
      await wait
    }
    const first = limiter.run(job('b1', held), true)
    // The limiter passes a promote function for the queued job to this callback; keeping it by
    // name lets the test move up one particular job later.
    const rest = ['b2', 'b3', 'b4'].map((name) =>
      limiter.run(job(name), true, (promote) => promoters.set(name, promote)),
    )
    await new Promise((resolve) => setTimeout(resolve, 10))
    promoters.get('b4')!()
    await new Promise((resolve) => setTimeout(resolve, 10))
    release()
    await Promise.all([first, ...rest])
    // b4 overtakes the two jobs queued before it, while b2 and b3 keep their order between
    // themselves.
    expect(order).toEqual(['b1', 'b4', 'b2', 'b3'])
  })
})

describe('idle synthesis threads', () => {
  it('should end a thread that has had nothing to do, and start one again for the next job', async () => {
    const pool = new WorkerPool(1, 20_000, 100)
    try {
      // 1600 samples at 16000 per second are a tenth of a second of silence, enough for the
      // encoder to return some bytes.
      const pcm = new Int16Array(1600)
      // Builds a new buffer per call, so the second job does not depend on what became of the
      // first one's bytes.
      const wav = () => {
        const bytes = new Uint8Array(44 + pcm.byteLength)
        const view = new DataView(bytes.buffer)
        bytes.set(
          [...'RIFF'].map((c) => c.charCodeAt(0)),
          0,
        )
        bytes.set(
          [...'WAVEfmt '].map((c) => c.charCodeAt(0)),
          8,
        )
        view.setUint32(16, 16, true)
        view.setUint16(20, 1, true)
        view.setUint16(22, 1, true)
        view.setUint32(24, 16000, true)
        view.setUint16(34, 16, true)
        bytes.set(
          [...'data'].map((c) => c.charCodeAt(0)),
          36,
        )
        view.setUint32(40, pcm.byteLength, true)
        return bytes
      }
      expect((await pool.run({ kind: 'encode', wav: wav() })).byteLength).toBeGreaterThan(0)
      // Read right after the job, while the thread has not yet been idle long enough to end; the
      // next check waits until it has.
      expect(pool.threads()).toBe(1)
      await vi.waitFor(() => expect(pool.threads()).toBe(0), 5000)
      // The pool is down to no threads here, so this job can succeed only if a thread is started
      // again.
      expect((await pool.run({ kind: 'encode', wav: wav() })).byteLength).toBeGreaterThan(0)
    } finally {
      await pool.close()
    }
  })
})
