// A small animated GIF writer: one global palette chosen by median cut over all frames, LZW
// compression, and each frame stored as the rectangle that changed since the previous one.

export interface GifFrame {
  /** RGBA pixels, width × height × 4; alpha is ignored (frames are drawn on an opaque background) */
  rgba: Uint8Array
  /** display time in milliseconds (GIF keeps hundredths) */
  delay: number
}

/**
 * A set of 15-bit colour keys that ends up as one palette entry; no key sits in two boxes.
 */
interface Box {
  colours: number[]
  count: number
}

/**
 * Reads one 5-bit channel (0 to 31) from a packed key: c = 0 shifts by 10 for red, 1 by 5 for
 * green, 2 by 0 for blue.
 */
const channel = (k: number, c: number) => (k >> (10 - 5 * c)) & 31
/**
 * Low byte first, as GIF stores its 16-bit numbers: 300 becomes 44, 1.
 */
const word = (n: number) => [n & 0xff, (n >> 8) & 0xff]

/**
 * Drops the low three bits of each channel, so (255, 128, 8) packs as 31, 16, 1.
 */
const key15 = (r: number, g: number, b: number) => ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)

/** Up to 256 colours for the frames: median cut over a 15-bit histogram. */
export function buildPalette(frames: GifFrame[], size = 256): Uint8Array {
  const histogram = new Map<number, number>()
  for (const { rgba } of frames) {
    for (let i = 0; i < rgba.length; i += 4) {
      const k = key15(rgba[i], rgba[i + 1], rgba[i + 2])
      histogram.set(k, (histogram.get(k) ?? 0) + 1)
    }
  }
  const boxes: Box[] = [{ colours: [...histogram.keys()], count: frames.length }]
  // Ends early when each box is down to one colour, which happens if the frames hold fewer
  // distinct keys than size.
  while (boxes.length < size) {
    // split the box with the widest channel range, weighted by how many pixels it holds
    let best = -1
    let bestScore = 0
    let bestChannel = 0
    for (const [i, box] of boxes.entries()) {
      if (box.colours.length < 2) continue
      for (let c = 0; c < 3; c++) {
        let lo = 31
        let hi = 0
        for (const k of box.colours) {
          const v = channel(k, c)
          if (v < lo) lo = v
          if (v > hi) hi = v
        }
        const weight = box.colours.reduce((n, k) => n + (histogram.get(k) ?? 0), 0)
        // The square root damps the pixel count, so a large flat area can't take all the splits:
        // range 10 over 100 pixels scores 100, range 4 over 400 pixels only 80.
        const score = (hi - lo) * Math.sqrt(weight)
        if (score > bestScore) {
          bestScore = score
          best = i
          bestChannel = c
        }
      }
    }
    if (best < 0) break
    const box = boxes[best]
    box.colours.sort((a, b) => channel(a, bestChannel) - channel(b, bestChannel))
    const total = box.colours.reduce((n, k) => n + (histogram.get(k) ?? 0), 0)
    let acc = 0
    let cut = 1
    // Cuts where half the pixels are reached, not half the colours. The bounds leave at least one
    // colour on each side: counts 1, 1, 6 cut at 2, although only 2 of 8 pixels lie before it.
    for (; cut < box.colours.length - 1; cut++) {
      acc += histogram.get(box.colours[cut - 1]) ?? 0
      if (acc >= total / 2) break
    }
    boxes.splice(
      best,
      1,
      { colours: box.colours.slice(0, cut), count: 0 },
      { colours: box.colours.slice(cut), count: 0 },
    )
  }
  // Entries without a box stay black; the padding matters because encodeGif's header declares a
  // full 256-colour table.
  const palette = new Uint8Array(size * 3)
  for (const [i, box] of boxes.entries()) {
    let r = 0
    let g = 0
    let b = 0
    let n = 0
    for (const k of box.colours) {
      const w = histogram.get(k) ?? 0
      // Times 8 plus 4 gives the middle of the key's 8-value range, so 31 becomes 252 and 0
      // becomes 4; weighting by pixel count pulls the average towards the common colours.
      r += (channel(k, 0) * 8 + 4) * w
      g += (channel(k, 1) * 8 + 4) * w
      b += (channel(k, 2) * 8 + 4) * w
      n += w
    }
    palette[i * 3] = Math.round(r / n)
    palette[i * 3 + 1] = Math.round(g / n)
    palette[i * 3 + 2] = Math.round(b / n)
  }
  return palette
}

/**
 * Maps a colour to its nearest palette entry by linear search, remembering each full 24-bit
 * colour, as the same ones recur across pixels and frames. On a tie the lowest index wins.
 */
function indexer(palette: Uint8Array): (r: number, g: number, b: number) => number {
  const cache = new Map<number, number>()
  const n = palette.length / 3
  return (r, g, b) => {
    const k = (r << 16) | (g << 8) | b
    const hit = cache.get(k)
    if (hit !== undefined) return hit
    let best = 0
    let bestDistance = Infinity
    for (let i = 0; i < n; i++) {
      const dr = palette[i * 3] - r
      const dg = palette[i * 3 + 1] - g
      const db = palette[i * 3 + 2] - b
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db
      if (d < bestDistance) {
        bestDistance = d
        best = i
      }
    }
    cache.set(k, best)
    return best
  }
}

/** GIF's variable-width LZW over 8-bit indices, packed into sub-blocks. */
export function lzw(indices: Uint8Array, minCodeSize = 8): Uint8Array {
  // With 8-bit indices, clear is 256, end is 257 and the first free code is 258, so codes start 9
  // bits wide.
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out: number[] = []
  let bits = 0
  let bitCount = 0
  let codeSize = minCodeSize + 1
  const emit = (code: number) => {
    // Codes fill bytes from the lowest bit up; at most 7 bits wait here, so a 12-bit code always
    // fits.
    bits |= code << bitCount
    bitCount += codeSize
    while (bitCount >= 8) {
      out.push(bits & 0xff)
      bits >>>= 8
      bitCount -= 8
    }
  }
  let table = new Map<number, number>()
  let next = end + 1
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const c = indices[i]
    const k = (prefix << 8) | c
    const code = table.get(k)
    if (code !== undefined) {
      prefix = code
      continue
    }
    emit(prefix)
    if (next < 4096) {
      table.set(k, next++)
      // The decoder adds each entry one code later than this table, so the width grows only once
      // code 512 itself has been assigned (next = 513), not when it is merely next.
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      // All 4096 codes are taken: the clear code must go out at the old width, before the reset,
      // because the decoder still reads at that width.
      emit(clear)
      table = new Map()
      next = end + 1
      codeSize = minCodeSize + 1
    }
    prefix = c
  }
  emit(prefix)
  emit(end)
  if (bitCount > 0) out.push(bits & 0xff)
  const blocks: number[] = [minCodeSize]
  // A sub-block's length is one byte, so 600 bytes split into 255, 255 and 90; the zero-length
  // block after them ends the data.
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255)
    blocks.push(chunk.length, ...chunk)
  }
  blocks.push(0)
  return Uint8Array.from(blocks)
}

/** An endlessly looping GIF of the frames. */
export function encodeGif(width: number, height: number, frames: GifFrame[]): Uint8Array {
  const palette = buildPalette(frames)
  const toIndex = indexer(palette)
  const parts: Uint8Array[] = []
  const bytes = (...b: number[]) => parts.push(Uint8Array.from(b))
  parts.push(new TextEncoder().encode('GIF89a'))
  // 0xf7 announces a global table of 256 colours, which must follow at once as 768 bytes.
  bytes(...word(width), ...word(height), 0xf7, 0, 0)
  parts.push(palette)
  // NETSCAPE2.0 application block: loop forever
  bytes(0x21, 0xff, 11, ...new TextEncoder().encode('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  let previous: Uint8Array | undefined
  for (const frame of frames) {
    const indices = new Uint8Array(width * height)
    for (let p = 0, i = 0; p < indices.length; p++, i += 4) {
      indices[p] = toIndex(frame.rgba[i], frame.rgba[i + 1], frame.rgba[i + 2])
    }
    let [x0, y0, x1, y1] = [0, 0, width - 1, height - 1]
    if (previous) {
      const prev = previous
      ;[x0, y0, x1, y1] = [width, height, -1, -1]
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Compares palette indices rather than RGBA, so differences lost in quantising don't
          // enlarge the rectangle.
          if (indices[y * width + x] === prev[y * width + x]) continue
          if (x < x0) x0 = x
          if (x > x1) x1 = x
          if (y < y0) y0 = y
          if (y > y1) y1 = y
        }
      }
      // Nothing changed: one pixel is still stored, so the frame exists and its delay counts.
      if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0]
    }
    const w = x1 - x0 + 1
    const h = y1 - y0 + 1
    const rect = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      rect.set(indices.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + w), y * w)
    // graphic control: keep the frame in place (disposal 1), delay in hundredths
    bytes(0x21, 0xf9, 4, 0x04, ...word(Math.round(frame.delay / 10)), 0, 0)
    bytes(0x2c, ...word(x0), ...word(y0), ...word(w), ...word(h), 0)
    parts.push(lzw(rect))
    // Keeps the whole frame, not the rectangle, since that is what the canvas shows when the next
    // one is drawn over it.
    previous = indices
  }
  bytes(0x3b)
  return Buffer.concat(parts)
}
