import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BinaryUnavailableError, findBinary, runBinary } from './binary'
import type { Accent } from './voices'
import { resolveVoice } from './voices'

/**
 * A voice of one of the natural-sounding engines. flite has its voices built in and answers in a few
 * tens of milliseconds; festival's HTS voice sounds the most human but takes a few hundred.
 */
export type NaturalVoice =
  | { engine: 'flite'; voice: 'slt' | 'rms' | 'awb' | 'kal16'; f0Mean?: number }
  | { engine: 'festival'; voice: 'cmu_us_slt_arctic_hts' | 'kal_diphone' }

/** Which natural voice speaks each app voice name in each accent. */
export const NATURAL_VOICES: Readonly<Record<string, Readonly<Record<Accent, NaturalVoice>>>> = Object.freeze(
  {
    // awb is the only British-sounding voice that is clearly intelligible (espeak-ng's en-gb is not),
    // so every name speaks British English with it
    '': { us: { engine: 'festival', voice: 'cmu_us_slt_arctic_hts' }, gb: { engine: 'flite', voice: 'awb' } },
    Achernar: {
      us: { engine: 'festival', voice: 'cmu_us_slt_arctic_hts' },
      gb: { engine: 'flite', voice: 'awb' },
    },
    Aoede: { us: { engine: 'flite', voice: 'slt', f0Mean: 200 }, gb: { engine: 'flite', voice: 'awb' } },
    Callirrhoe: { us: { engine: 'flite', voice: 'slt', f0Mean: 230 }, gb: { engine: 'flite', voice: 'awb' } },
    Achird: { us: { engine: 'flite', voice: 'rms' }, gb: { engine: 'flite', voice: 'awb' } },
    Algenib: { us: { engine: 'flite', voice: 'kal16' }, gb: { engine: 'flite', voice: 'awb' } },
    Alnilam: { us: { engine: 'flite', voice: 'rms', f0Mean: 85 }, gb: { engine: 'flite', voice: 'awb' } },
  },
)

/** A stable name of a natural voice, part of the cache key, so files of one voice never serve another. */
export function naturalVoiceId(voice: NaturalVoice): string {
  if (voice.engine === 'festival') return `festival:${voice.voice}`
  return `flite:${voice.voice}${voice.f0Mean ? `:f0=${voice.f0Mean}` : ''}`
}

/**
 * The natural voices to try for a name and accent, best first. A festival voice that is missing falls
 * back to flite's voice of the same speaker.
 */
export function naturalChain(voiceName: string, accent: Accent): NaturalVoice[] {
  const chosen = NATURAL_VOICES[resolveVoice(voiceName)][accent]
  if (chosen.engine === 'festival' && chosen.voice === 'cmu_us_slt_arctic_hts') {
    return [chosen, { engine: 'flite', voice: 'slt' }]
  }
  return [chosen]
}

/** flite's argument list: the text follows "-t" as one argument, so text that looks like an option is spoken. */
export function fliteArguments(
  voice: Extract<NaturalVoice, { engine: 'flite' }>,
  text: string,
  file: string,
): string[] {
  return [
    '-voice',
    voice.voice,
    ...(voice.f0Mean ? ['--setf', `int_f0_target_mean=${voice.f0Mean}`] : []),
    '-o',
    file,
    '-t',
    text,
  ]
}

export interface NaturalEngineOptions {
  timeoutMs: number
  maxBytes: number
  /** Binaries to use instead of looking them up on the search path (tests). */
  flitePath?: string
  text2wavePath?: string
}

// a word that every voice speaks: a voice whose probe fails is not installed or does not work here
const PROBE_TEXT = 'hello'

/** Runs the natural engines, each voice probed once; a voice that cannot speak here answers null. */
export class NaturalEngines {
  private readonly binaries = new Map<string, Promise<string | null>>()
  private readonly probes = new Map<string, Promise<boolean>>()

  constructor(private readonly options: NaturalEngineOptions) {}

  /** The first voice of the chain that speaks on this machine, or null when none does. */
  async pick(chain: NaturalVoice[]): Promise<NaturalVoice | null> {
    for (const voice of chain) if (await this.available(voice)) return voice
    return null
  }

  /** The WAV of the text in the voice. */
  async speak(voice: NaturalVoice, text: string): Promise<Uint8Array> {
    const binary = await this.binary(voice.engine === 'flite' ? 'flite' : 'text2wave')
    if (!binary) throw new BinaryUnavailableError(`${voice.engine} is not installed`)
    const limits = { timeoutMs: this.options.timeoutMs, maxBytes: this.options.maxBytes }
    // Neither writes a usable WAV to the socket that stands for a child's stdout, so each writes a
    // file in a folder of its own. festival reads the text on stdin, as text and never as Scheme.
    const dir = await mkdtemp(join(tmpdir(), `${voice.engine}-`))
    try {
      const file = join(dir, 'speech.wav')
      if (voice.engine === 'flite')
        await runBinary('flite', binary, fliteArguments(voice, text, file), limits)
      else {
        await runBinary('text2wave', binary, ['-eval', `(voice_${voice.voice})`, '-o', file], {
          ...limits,
          stdin: text,
        })
      }
      const wav = await readFile(file)
      if (wav.byteLength > this.options.maxBytes)
        throw new Error(`${voice.engine} wrote more audio than allowed`)
      return new Uint8Array(wav)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  /** Forgets a voice that failed to start, so the next request tries the rest of its chain. */
  drop(voice: NaturalVoice): void {
    this.probes.set(naturalVoiceId(voice), Promise.resolve(false))
  }

  private binary(name: 'flite' | 'text2wave'): Promise<string | null> {
    let found = this.binaries.get(name)
    if (!found) {
      const given = name === 'flite' ? this.options.flitePath : this.options.text2wavePath
      found = given !== undefined ? findBinary(given) : findBinary(name)
      this.binaries.set(name, found)
    }
    return found
  }

  private available(voice: NaturalVoice): Promise<boolean> {
    const id = naturalVoiceId(voice)
    let probe = this.probes.get(id)
    if (!probe) {
      probe = this.speak(voice, PROBE_TEXT).then(
        (wav) => wav.byteLength > 44,
        () => false,
      )
      this.probes.set(id, probe)
    }
    return probe
  }
}
