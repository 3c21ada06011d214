import { Mp3Encoder } from '@breezystack/lamejs'

// The app's sound effects, synthesised: short, soft and in one key (C major) so they sit together.

export const SAMPLE_RATE = 44100

type Voice = (t: number) => number

/** A deterministic noise source, so every run renders the same files. */
function noise(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 0x80000000 - 1
  }
}

const note = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12)
const C5 = note(3)
const E5 = note(7)
const G5 = note(10)
const C6 = note(15)
const E6 = note(19)
const G6 = note(22)

/** A struck tone: quick attack, exponential decay, a few soft partials. */
function bell(freq: number, decay: number, partials: [number, number][] = [[1, 1]]): Voice {
  return (t) => {
    if (t < 0) return 0
    const attack = Math.min(1, t / 0.004)
    let v = 0
    for (const [ratio, gain] of partials)
      v += gain * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp((-t * ratio) / decay)
    return attack * v
  }
}

function startAt(start: number, voice: Voice, gain = 1): Voice {
  return (t) => gain * voice(t - start)
}

function mix(duration: number, voices: Voice[], peak = 0.8): Float32Array {
  const out = new Float32Array(Math.round(duration * SAMPLE_RATE))
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE
    let v = 0
    for (const voice of voices) v += voice(t)
    out[i] = v
  }
  let max = 0
  for (const v of out) max = Math.max(max, Math.abs(v))
  // fade the last 60 ms so no file ends in a click
  const fade = Math.round(0.06 * SAMPLE_RATE)
  for (let i = 0; i < out.length; i++) {
    const tail = Math.min(1, (out.length - 1 - i) / fade)
    out[i] = (out[i] / (max || 1)) * peak * tail
  }
  return out
}

const CHIME: [number, number][] = [
  [1, 1],
  [2, 0.25],
  [3, 0.08],
]

export function successSound(): Float32Array {
  return mix(0.7, [
    startAt(0, bell(E5, 0.35, CHIME), 0.8),
    startAt(0.09, bell(G5, 0.35, CHIME), 0.8),
    startAt(0.18, bell(C6, 0.5, CHIME)),
  ])
}

function thud(freq: number): Voice {
  return (t) => {
    if (t < 0) return 0
    const attack = Math.min(1, t / 0.006)
    const f = freq * (1 - 0.08 * Math.min(1, t / 0.15))
    const tone =
      Math.sin(2 * Math.PI * f * t) +
      0.3 * Math.sin(2 * Math.PI * 2 * f * t) +
      0.12 * Math.sin(2 * Math.PI * 3 * f * t)
    return attack * tone * Math.exp(-t / 0.09)
  }
}

export function errorSound(): Float32Array {
  // two low, muted notes falling a tritone: clearly "not quite", never harsh
  return mix(0.45, [startAt(0, thud(311)), startAt(0.15, thud(220))], 0.75)
}

export function dingSound(): Float32Array {
  // a small bell: inharmonic partials give it the metal
  return mix(1.1, [
    startAt(
      0,
      bell(E6, 0.45, [
        [1, 1],
        [2.76, 0.35],
        [5.4, 0.12],
        [8.93, 0.05],
      ]),
    ),
  ])
}

export function celebrateSound(): Float32Array {
  const rand = noise(7)
  const arpeggio = [C5, E5, G5, C6, E6, G6].map((f, i) =>
    startAt(i * 0.08, bell(f, 0.5, CHIME), 0.6 + i * 0.06),
  )
  const chord = [C5, E5, G5, C6].map((f) => startAt(0.5, bell(f, 0.7, CHIME), 0.45))
  // twinkles: short high pings on the notes of the chord, two octaves up
  const high = [C6 * 2, E6 * 2, G6 * 2, C6 * 4]
  const twinkles = Array.from({ length: 12 }, (_, i) => {
    const when = 0.5 + i * 0.07 + rand() * 0.02
    const freq = high[Math.floor(((rand() + 1) / 2) * high.length) % high.length]
    return startAt(when, bell(freq, 0.08), 0.22 * (1 - i / 14))
  })
  return mix(1.6, [...arpeggio, ...chord, ...twinkles])
}

export function keyboardSound(): Float32Array {
  const rand = noise(3)
  let low = 0
  const click: Voice = (t) => {
    if (t < 0) return 0
    // a filtered noise tick with a little body, like a soft key
    low += 0.35 * (rand() - low)
    const tick = low * Math.exp(-t / 0.006)
    const body = 0.5 * Math.sin(2 * Math.PI * 1800 * t) * Math.exp(-t / 0.012)
    return tick + body
  }
  return mix(0.06, [click], 0.6)
}

export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767)
  return pcm
}

/** 16-bit mono PCM in a RIFF/WAVE file. */
export function encodeWav(samples: Float32Array, rate = SAMPLE_RATE): Uint8Array {
  const pcm = toPcm16(samples)
  const out = new DataView(new ArrayBuffer(44 + pcm.length * 2))
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => out.setUint8(offset + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  out.setUint32(4, 36 + pcm.length * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  out.setUint32(16, 16, true)
  out.setUint16(20, 1, true)
  out.setUint16(22, 1, true)
  out.setUint32(24, rate, true)
  out.setUint32(28, rate * 2, true)
  out.setUint16(32, 2, true)
  out.setUint16(34, 16, true)
  text(36, 'data')
  out.setUint32(40, pcm.length * 2, true)
  pcm.forEach((v, i) => out.setInt16(44 + i * 2, v, true))
  return new Uint8Array(out.buffer)
}

export function encodeMp3(samples: Float32Array, rate = SAMPLE_RATE, kbps = 128): Uint8Array {
  const encoder = new Mp3Encoder(1, rate, kbps)
  const pcm = toPcm16(samples)
  const chunks: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)))
  chunks.push(encoder.flush())
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let offset = 0
  for (const c of chunks) {
    out.set(c, offset)
    offset += c.length
  }
  return out
}
