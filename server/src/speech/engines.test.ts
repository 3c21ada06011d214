/*
 * Checks which engine speaks for a voice and how cache files are named after it. The first group
 * only calls the voice table's functions, so it runs even where no engine is installed. The second
 * synthesizes real audio and reads it back as MP3, and is skipped unless flite and festival's
 * text2wave are both on the search path. Its tests each start with an empty cache folder under one
 * temporary root, which is removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findBinary } from './binary'
import { NATURAL_VOICES, fliteArguments, naturalChain, naturalVoiceId } from './engines'
import { createSpeechService, speechFileName, type SpeechRequest } from './index'
import { readMp3Info } from './mp3-info'

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook could run.
 */
const flite = await findBinary('flite')
const festival = await findBinary('text2wave')
const root = mkdtempSync(join(tmpdir(), 'speech-engines-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let dirs = 0
const freshDir = () => mkdtempSync(join(root, `cache-${++dirs}-`))
/**
 * Nothing is ever created under this name. Being absolute, it is checked as it stands and not
 * looked up on the search path, so an installed engine can't take its place.
 */
const missing = join(root, 'not-installed')

const APP_VOICES = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam']
const SENTENCE: SpeechRequest = {
  text: 'Could you tell me the way to the station?',
  voice: 'Aoede',
  accent: 'us',
}

describe('natural voice table', () => {
  it('should give each app voice its own American voice and every name a British one', () => {
    const us = APP_VOICES.map((name) => naturalVoiceId(NATURAL_VOICES[name].us))
    // Two names sharing a voice would collapse into one id and leave fewer than six in the set.
    expect(new Set(us).size).toBe(APP_VOICES.length)
    for (const name of ['', ...APP_VOICES]) expect(NATURAL_VOICES[name].gb.engine).toBe('flite')
  })

  it('should fall back from the festival voice to the same speaker in flite, and give unknown names the default', () => {
    expect(naturalChain('', 'us').map(naturalVoiceId)).toEqual([
      'festival:cmu_us_slt_arctic_hts',
      'flite:slt',
    ])
    // Every plain object inherits a property called constructor, so a bare lookup in a table would
    // find a function for this name instead of nothing.
    expect(naturalChain('constructor', 'us')).toEqual(naturalChain('', 'us'))
  })

  it.each(['--help', '-voice awb', '-o /etc/passwd'])(
    'should pass the text %j as the one argument after -t',
    (text) => {
      const args = fliteArguments({ engine: 'flite', voice: 'slt' }, text, '/tmp/out.wav')
      // Checking the last two places shows that text starting with a dash, or holding a space as
      // in "-voice awb", stays whole and isn't split into options.
      expect(args.at(-2)).toBe('-t')
      expect(args.at(-1)).toBe(text)
    },
  )

  it('should key the cache by the engine, so a file of another engine is never served for a voice', () => {
    expect(speechFileName(SENTENCE, 'flite:slt')).not.toBe(speechFileName(SENTENCE))
    // The settings after the voice count too: the same speaker at another f0 gets a file of its
    // own.
    expect(speechFileName(SENTENCE, 'flite:slt')).not.toBe(speechFileName(SENTENCE, 'flite:slt:f0=210'))
  })
})

describe.skipIf(!flite || !festival)('speech with the natural voices', () => {
  it('should speak a sentence in flite and festival as valid MP3 of plausible length', async () => {
    const dir = freshDir()
    const service = createSpeechService({ cacheDir: dir })
    try {
      // The two engines write different sample rates, so the rate read from the MP3 confirms which
      // one really spoke.
      for (const [voice, engine, rate] of [
        ['Aoede', 'flite:slt:f0=200', 16000],
        ['Achernar', 'festival:cmu_us_slt_arctic_hts', 32000],
      ] as const) {
        const request = { ...SENTENCE, voice }
        expect(await service.voiceEngine(voice, 'us')).toBe(engine)
        const { fileName } = await service.synthesize(request)
        expect(fileName).toBe(speechFileName(request, engine))
        const info = readMp3Info(readFileSync(join(dir, fileName)))
        expect(info.sampleRate).toBe(rate)
        // Loose bounds for nine words, about 1.8 to 7.5 words a second: enough to catch silence, a
        // cut-off file or audio at the wrong speed.
        expect(info.durationSeconds).toBeGreaterThan(1.2)
        expect(info.durationSeconds).toBeLessThan(5)
      }
    } finally {
      await service.close()
    }
  })

  it('should speak hostile text as text in both engines, never as options, Scheme or commands', async () => {
    const dir = freshDir()
    const service = createSpeechService({ cacheDir: dir })
    const marker = join(root, 'shell-ran')
    // The marker file appears if a shell or festival's Scheme runs the embedded command, or if -o
    // is taken as an output option; (quit) would instead end the interpreter before it spoke.
    const texts = [
      '--help',
      '(quit)',
      '") (system "touch ' + marker + '") ("',
      `$(touch ${marker}) -o ${marker}`,
    ]
    try {
      for (const voice of ['Aoede', 'Achernar']) {
        const results = await Promise.all(
          texts.map((text) => service.synthesize({ text, voice, accent: 'us' })),
        )
        for (const { fileName } of results) {
          expect(readMp3Info(readFileSync(join(dir, fileName))).durationSeconds).toBeGreaterThan(0.3)
        }
      }
      expect(existsSync(marker)).toBe(false)
      // No partial file may be left behind, and no file may take its name from the text.
      for (const name of readdirSync(dir)) expect(name).toMatch(/^[0-9a-f]{64}\.mp3$/)
    } finally {
      await service.close()
    }
  })

  it('should not serve a file that espeak-ng made once the natural voices speak', async () => {
    const dir = freshDir()
    const old = createSpeechService({ cacheDir: dir, naturalVoices: false })
    const before = (await old.synthesize(SENTENCE)).fileName
    // Closed before the second service opens the same folder, so the earlier file is already there
    // to be wrongly reused.
    await old.close()
    const service = createSpeechService({ cacheDir: dir })
    const after = (await service.synthesize(SENTENCE)).fileName
    await service.close()
    expect(after).not.toBe(before)
    expect(readMp3Info(readFileSync(join(dir, after))).sampleRate).toBe(16000)
  })

  // Both engines are installed whenever this runs, so their absence is simulated through the
  // paths. With festival gone, the default American voice moves to the next link of its chain,
  // flite:slt; with flite gone as well, espeak-ng is left.
  it.each([
    ['festival is missing', { text2wavePath: missing }, 'flite:slt'],
    ['neither is installed', { text2wavePath: missing, flitePath: missing }, 'espeak-ng'],
  ])('should fall back when %s', async (_what, paths, engine) => {
    const dir = freshDir()
    const service = createSpeechService({ cacheDir: dir, ...paths })
    try {
      expect(await service.voiceEngine('', 'us')).toBe(engine)
      const { fileName } = await service.synthesize({ ...SENTENCE, voice: '' })
      expect(fileName).toBe(speechFileName({ ...SENTENCE, voice: '' }, engine))
      expect(readMp3Info(readFileSync(join(dir, fileName))).durationSeconds).toBeGreaterThan(1.2)
    } finally {
      await service.close()
    }
  })
})
