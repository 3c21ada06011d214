import sharp from 'sharp'

/** Longest side of a stored avatar, in pixels: the app shows it at 100 points at most. */
export const AVATAR_MAX_PX = 512
/** Largest re-encoded avatar kept: a photo at 512 px comes to some 20 to 60 KB. */
export const AVATAR_MAX_BYTES = 256 * 1024
/** A phone camera's photo has up to about 50 million pixels; more is a picture built to exhaust memory. */
const MAX_INPUT_PIXELS = 64_000_000

// one picture at a time per upload: the server's other work keeps the remaining cores
sharp.concurrency(1)

/** Picture types accepted for an avatar, recognised by their first bytes (the app names every file "avatar.jpg"). */
export function imageType(bytes: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png'
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp'
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  return undefined
}

/**
 * Decodes an uploaded picture and writes it anew as a WebP of at most 512 px a side, upright, with
 * no metadata: whatever rode along after the picture's bytes (a script, a page, an archive) is
 * gone, and a phone on mobile data loads a few kilobytes. Undefined when it is not a picture.
 */
export async function reencodeAvatar(bytes: Buffer): Promise<Buffer | undefined> {
  if (!imageType(bytes)) return undefined
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize(AVATAR_MAX_PX, AVATAR_MAX_PX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer()
  } catch {
    return undefined
  }
}
