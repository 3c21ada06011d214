/*
 * Checks how a voice name, accent and text become espeak-ng arguments, and how the same three
 * values become a cache file name. Both paths have to treat unknown voices alike, or equal audio
 * would be stored under several names. These are plain function calls with no process or file
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { speechFileName, type SpeechRequest } from './index'
import { DEFAULT_VOICE, VOICE_PROFILES, espeakArguments, resolveVoice, speakableText } from './voices'

const APP_VOICES = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam']

/**
 * Reads the element after "-v", which holds the language and, where there is one, the variant.
 */
const voiceOf = (args: string[]) => args[args.indexOf('-v') + 1]

describe('voice table', () => {
  it('should give each of the six app voices and the default its own espeak settings', () => {
    // Accent, text and output are held constant, so two equal strings could only come from two
    // voices with the same variant, pitch and speed.
    const settings = [DEFAULT_VOICE, ...APP_VOICES].map((voice) =>
      espeakArguments(voice, 'us', 'hi', { stdout: true }).join(' '),
    )
    expect(new Set(settings).size).toBe(7)
    // Compares in both directions, so a profile added to the table without being listed here fails
    // as well.
    expect(new Set(Object.keys(VOICE_PROFILES))).toEqual(new Set([DEFAULT_VOICE, ...APP_VOICES]))
  })

  // Names match exactly: another case or a leading space makes them unknown. The last four are
  // inherited by ordinary objects and must not count as entries.
  it.each(['Nobody', 'achernar', ' Aoede', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'should fall back to the default voice for the unknown name %j',
    (name) => {
      expect(resolveVoice(name)).toBe(DEFAULT_VOICE)
      expect(espeakArguments(name, 'gb', 'hi', { stdout: true })).toEqual(
        espeakArguments(DEFAULT_VOICE, 'gb', 'hi', { stdout: true }),
      )
    },
  )

  it.each([
    ['us', 'en-us'],
    ['gb', 'en-gb'],
  ] as const)('should speak the %s accent with the %s language', (accent, language) => {
    // Achird has a variant, giving "en-us+m3" or "en-gb+m3". The default voice has none, so its
    // value is the bare language.
    expect(voiceOf(espeakArguments('Achird', accent, 'hi', { stdout: true }))).toMatch(
      new RegExp(`^${language}\\+`),
    )
    expect(voiceOf(espeakArguments('', accent, 'hi', { stdout: true }))).toBe(language)
  })

  it.each(['--help', '-v fr', '"; rm -rf / #', '-w /etc/passwd'])(
    'should keep the text %j after "--" as the last argument',
    (text) => {
      // The two outputs add one and two arguments, so "--" moves from index 9 of 11 to index 10 of
      // 12, yet must stay second to last.
      for (const output of [{ stdout: true } as const, { file: '/out.wav' }]) {
        const args = espeakArguments('Aoede', 'us', text, output)
        expect(args.slice(-2)).toEqual(['--', text])
        // indexOf finds the first "--", so this also shows that none comes earlier in the list.
        expect(args.indexOf('--')).toBe(args.length - 2)
      }
    },
  )

  it('should turn control characters into spaces and keep everything else', () => {
    expect(speakableText('one\ntwo\r\nthree\tfour\u0000five\u007f\u0085six')).toBe(
      'one two  three four five  six',
    )
    expect(speakableText('café “quoted” $HOME `id` 你好')).toBe('café “quoted” $HOME `id` 你好')
  })
})

describe('speech cache file name', () => {
  const base: SpeechRequest = { text: 'Nice to meet you.', voice: 'Aoede', accent: 'us' }

  it('should be a stable hexadecimal digest ending in ".mp3"', () => {
    expect(speechFileName(base)).toMatch(/^[0-9a-f]{64}\.mp3$/)
    expect(speechFileName({ ...base })).toBe(speechFileName(base))
  })

  // In the boundary row both requests join to "Aoedex", so a digest over the bare concatenation
  // would confuse them.
  it.each<[string, SpeechRequest, SpeechRequest]>([
    ['accent', base, { ...base, accent: 'gb' }],
    ['voice', base, { ...base, voice: 'Achird' }],
    ['default voice', base, { ...base, voice: '' }],
    ['text', base, { ...base, text: 'Nice to meet you!' }],
    ['text case', base, { ...base, text: 'nice to meet you.' }],
    [
      'voice and text boundary',
      { ...base, voice: 'Aoede', text: 'x' },
      { ...base, voice: '', text: 'Aoedex' },
    ],
    ['trailing space', base, { ...base, text: 'Nice to meet you. ' }],
  ])('should differ by %s', (_what, a, b) => {
    expect(speechFileName(a)).not.toBe(speechFileName(b))
  })

  it('should share the default voice file for an unknown voice name', () => {
    expect(speechFileName({ ...base, voice: 'Nobody' })).toBe(speechFileName({ ...base, voice: '' }))
  })
})
