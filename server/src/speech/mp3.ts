import { Mp3Encoder } from '@breezystack/lamejs'

/** Mono speech at espeak's 22 050 Hz: 64 kbit/s sounds clean and encodes faster than lower rates. */
export const MP3_KBPS = 64

const CHUNK = 1152 * 16

/** Encodes mono 16-bit PCM as a constant-bit-rate MP3 in one fresh buffer (transferable to another thread). */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = MP3_KBPS): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  let total = 0
  const keep = (part: Int8Array | Uint8Array) => {
    if (part.length === 0) return
    // the encoder reuses its output buffer, so each part is copied out before the next call
    const copy = new Uint8Array(part.buffer.slice(part.byteOffset, part.byteOffset + part.byteLength))
    parts.push(copy)
    total += copy.length
  }
  for (let at = 0; at < samples.length; at += CHUNK)
    keep(encoder.encodeBuffer(samples.subarray(at, at + CHUNK)))
  keep(encoder.flush())
  const out = new Uint8Array(total)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
