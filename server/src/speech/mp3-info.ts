export interface Mp3Info {
  frames: number
  sampleRate: number
  /** Bit rate of the first frame, in kbit/s. */
  kbps: number
  durationSeconds: number
}

const LAYER3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
}

/**
 * Walks an MP3 file frame by frame from its first byte to its last and fails on anything that is not
 * a well-formed Layer III frame, so a truncated or mislabelled file does not pass as audio.
 */
export function readMp3Info(bytes: Uint8Array): Mp3Info {
  let at = 0
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const tagSize =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
    at = 10 + tagSize
  }
  let frames = 0
  let samples = 0
  let sampleRate = 0
  let kbps = 0
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error(`truncated frame header at byte ${at}`)
    const b1 = bytes[at + 1]
    const b2 = bytes[at + 2]
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`)
    const version = (b1 >> 3) & 3
    if (version === 1) throw new Error(`reserved MPEG version at byte ${at}`)
    if (((b1 >> 1) & 3) !== 1) throw new Error(`not Layer III at byte ${at}`)
    const bitrateIndex = b2 >> 4
    const rateIndex = (b2 >> 2) & 3
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
      throw new Error(`bad frame header at byte ${at}`)
    const frameKbps = (version === 3 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[bitrateIndex]
    const rate = SAMPLE_RATES[version][rateIndex]
    if (sampleRate && rate !== sampleRate) throw new Error(`sample rate changes at byte ${at}`)
    const padding = (b2 >> 1) & 1
    const length = Math.floor(((version === 3 ? 144 : 72) * frameKbps * 1000) / rate) + padding
    if (at + length > bytes.length) throw new Error(`truncated frame at byte ${at}`)
    if (frames === 0) kbps = frameKbps
    sampleRate = rate
    samples += version === 3 ? 1152 : 576
    frames++
    at += length
  }
  if (frames === 0) throw new Error('no MP3 frames')
  return { frames, sampleRate, kbps, durationSeconds: samples / sampleRate }
}
