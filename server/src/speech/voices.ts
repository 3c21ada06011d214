export type Accent = 'us' | 'gb'

/** How one of the app's voice names sounds with espeak-ng. */
export interface VoiceProfile {
  /** espeak-ng variant appended to the language ("en-us+f2"); null keeps the language's own voice. */
  variant: string | null
  /** 0–99, espeak's default is 50. */
  pitch: number
  /** Words per minute, a little under espeak's 175 so learners can follow. */
  speed: number
}

/** The voice used for the empty name and for any name the app does not know. */
export const DEFAULT_VOICE = ''

/** The six voice names the app sends, plus the default, each tuned to sound distinct. */
export const VOICE_PROFILES: Readonly<Record<string, VoiceProfile>> = Object.freeze({
  [DEFAULT_VOICE]: { variant: null, pitch: 50, speed: 160 },
  Achernar: { variant: 'f2', pitch: 58, speed: 155 },
  Aoede: { variant: 'f4', pitch: 52, speed: 165 },
  Achird: { variant: 'm3', pitch: 46, speed: 160 },
  Algenib: { variant: 'm7', pitch: 40, speed: 150 },
  Callirrhoe: { variant: 'f5', pitch: 64, speed: 158 },
  Alnilam: { variant: 'm2', pitch: 34, speed: 168 },
})

/** The voice name whose profile is used: the name itself when known, else the default. */
export function resolveVoice(name: unknown): string {
  // Object.hasOwn keeps names such as "constructor" from reaching the prototype
  return typeof name === 'string' && Object.hasOwn(VOICE_PROFILES, name) ? name : DEFAULT_VOICE
}

export function isAccent(value: unknown): value is Accent {
  return value === 'us' || value === 'gb'
}

/** Where espeak-ng writes the WAV: the binary to its stdout, the WASM build to a file of its own memory. */
export type EspeakOutput = { stdout: true } | { file: string }

/**
 * espeak-ng's argument list for one synthesis. The text always comes last, after "--", so text that
 * looks like an option ("--help", "-v fr") is spoken rather than obeyed.
 */
export function espeakArguments(voice: string, accent: Accent, text: string, output: EspeakOutput): string[] {
  const profile = VOICE_PROFILES[resolveVoice(voice)]
  const language = accent === 'gb' ? 'en-gb' : 'en-us'
  const name = profile.variant ? `${language}+${profile.variant}` : language
  const target = 'stdout' in output ? ['--stdout'] : ['-w', output.file]
  return [
    '-v',
    name,
    '-p',
    String(profile.pitch),
    '-s',
    String(profile.speed),
    '-b',
    '1',
    ...target,
    '--',
    text,
  ]
}

/** The text as espeak-ng gets it: control characters (newlines, NUL...) become spaces. */
export function speakableText(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ')
}
