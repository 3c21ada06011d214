/*
 * Checks the WAV reader against files built in memory: normal ones, piped ones with placeholder
 * sizes, and input it must refuse. The builder can falsify single header fields while the sample
 * bytes stay the same, so a test changes one property at a time.
 */
import { describe, expect, it } from 'vitest'
import { readWav } from './wav'

/** A PCM WAV as espeak-ng writes it; `dataSize` lets a test write the placeholder of a piped WAV. */
function wav(
  samples: number[],
  options: { dataSize?: number; channels?: number; bits?: number; extra?: number } = {},
) {
  // channels and bits alter the header alone, and the body stays 16-bit. extra is the full length
  // of the additional chunk, including its 8-byte header.
  const { channels = 1, bits = 16, extra = 0 } = options
  const body = samples.length * 2
  const bytes = new Uint8Array(44 + extra + body)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)))
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + extra + body, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, 22050, true)
  view.setUint32(28, 22050 * 2 * channels, true)
  view.setUint16(32, 2 * channels, true)
  view.setUint16(34, bits, true)
  let at = 36
  if (extra) {
    // an unrelated chunk before the data, which a reader must step over
    ascii(at, 'LIST')
    // A chunk's size field leaves out its own 8-byte header, so an extra of 12 is written as 4.
    view.setUint32(at + 4, extra - 8, true)
    at += extra
  }
  ascii(at, 'data')
  view.setUint32(at + 4, options.dataSize ?? body, true)
  samples.forEach((sample, i) => view.setInt16(at + 8 + i * 2, sample, true))
  return bytes
}

describe('readWav', () => {
  it('should read mono 16-bit samples and the sample rate', () => {
    // The list includes both ends of the signed 16-bit range, where a wrong sign or byte order
    // would show.
    const pcm = readWav(wav([0, 1000, -1000, 32767, -32768]))
    expect(pcm.sampleRate).toBe(22050)
    expect([...pcm.samples]).toEqual([0, 1000, -1000, 32767, -32768])
  })

  it('should read a piped WAV whose sizes are placeholders up to the end of the bytes', () => {
    // The declared size is far beyond the 6 bytes present, so the reader has to stop at the end of
    // the input.
    expect([...readWav(wav([5, 6, 7], { dataSize: 0x7ffff000 })).samples]).toEqual([5, 6, 7])
  })

  it('should drop a trailing odd byte and step over other chunks', () => {
    const bytes = wav([1, 2, 3], { extra: 12, dataSize: 0x7ffff000 })
    // Six sample bytes plus one make seven, which is three whole samples and a remainder to
    // ignore.
    const withOdd = new Uint8Array(bytes.length + 1)
    withOdd.set(bytes)
    withOdd[bytes.length] = 0x7f
    expect([...readWav(withOdd).samples]).toEqual([1, 2, 3])
  })

  it('should read samples from an unaligned view without shifting them', () => {
    const bytes = wav([300, -300])
    const shifted = new Uint8Array(bytes.length + 1)
    shifted.set(bytes, 1)
    // The view starts at offset 1 of its buffer, so the samples begin at the odd offset 45. An
    // Int16Array cannot be laid over that, and ignoring the view's offset would misread the
    // header.
    expect([...readWav(shifted.subarray(1)).samples]).toEqual([300, -300])
  })

  // The last row is cut after the format chunk at byte 36, so the header is valid but no data
  // chunk follows.
  it.each([
    ['text', new TextEncoder().encode('espeak-ng: unknown option')],
    ['an empty output', new Uint8Array(0)],
    ['stereo', wav([1, 2], { channels: 2 })],
    ['8-bit samples', wav([1, 2], { bits: 8 })],
    ['a header without data', wav([]).subarray(0, 36)],
  ])('should refuse %s', (_what, bytes) => {
    expect(() => readWav(bytes)).toThrow()
  })
})
