export interface Pcm {
  sampleRate: number
  /** Mono 16-bit samples. */
  samples: Int16Array
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])
}

/**
 * Reads espeak-ng's WAV output: mono 16-bit PCM. A WAV written to a pipe carries placeholder sizes
 * (espeak cannot seek back to fill them in), so the data chunk runs to the end of what was written.
 */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    throw new Error('not a WAV file')
  }
  let at = 12
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null
  while (at + 8 <= bytes.length) {
    const id = tag(bytes, at)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new Error('truncated WAV format chunk')
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format')
      if (format.code !== 1 || format.channels !== 1 || format.bits !== 16) {
        throw new Error(`unsupported WAV format (${format.code}, ${format.channels} ch, ${format.bits} bit)`)
      }
      if (format.sampleRate < 8000 || format.sampleRate > 48000) {
        throw new Error(`unsupported WAV sample rate ${format.sampleRate}`)
      }
      const end = Math.min(bytes.length, body + size)
      const whole = end - ((end - body) % 2)
      // slice copies into a fresh, aligned buffer
      const samples = new Int16Array(bytes.slice(body, whole).buffer)
      return { sampleRate: format.sampleRate, samples }
    }
    at = body + size + (size % 2)
  }
  throw new Error('WAV without a data chunk')
}
