// Renders the packaged pictures and sounds under public/assets from our own sources in
// scripts/assets: SVG drawings (at three times their logical size), the animated logo, and
// synthesised sound effects. Run with `npm run assets`; the output is committed.
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { coverPath, coverSvg } from './assets/covers'
import { encodeGif } from './assets/gif'
import {
  celebrateSound,
  dingSound,
  encodeMp3,
  encodeWav,
  errorSound,
  keyboardSound,
  successSound,
} from './assets/sounds'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sources = join(root, 'scripts/assets')
const images = join(root, 'public/assets/images')
const voice = join(root, 'public/assets/voice')

const DENSITY = 3

/** Picture name → SVG source; each is drawn at its logical size and rendered at 3x. */
const PICTURES: Record<string, string> = {
  'logo.png': 'logo.svg',
  'tavo.png': 'tavo.svg',
  'tavo_success.png': 'tavo_success.svg',
  'flower.png': 'flower.svg',
  'flower_1.png': 'flower_1.svg',
  'bg.png': 'bg.svg',
  'bg-dark.png': 'bg-dark.svg',
  'task_checkin.png': 'task_checkin.svg',
  'task_practice.png': 'task_practice.svg',
  'task_review.png': 'task_review.svg',
  'task_time.png': 'task_time.svg',
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((level) => [`tree_${level}.png`, `tree_${level}.svg`])),
}

/**
 * Pictures a screen shows large on its first paint, as WebP at the size drawn (CSS pixels) for
 * 1x, 2x and 3x screens: "logo-100.webp", "logo-200.webp", "logo-300.webp" for a 100 px logo.
 */
export const RESPONSIVE: Record<string, { source: string; width: number }> = {
  logo: { source: 'logo.svg', width: 100 },
}

/** The web manifest's icons have fixed pixel sizes. */
const ICONS: [string, number][] = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
]

/** Inlines `<!-- include parts/x.svg -->` with the body of that file, so shared drawings stay in one place. */
export function loadSvg(name: string, seen: string[] = []): string {
  if (seen.includes(name)) throw new Error(`include cycle: ${[...seen, name].join(' → ')}`)
  const text = readFileSync(join(sources, name), 'utf8')
  return text.replace(/<!--\s*include\s+(\S+)\s*-->/g, (_match, part: string) => {
    const body = loadSvg(part, [...seen, name])
    const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(body)
    if (!inner) throw new Error(`${part}: no <svg> element`)
    return inner[1]
  })
}

function render(
  svg: string,
  width: number,
): { png: Buffer; rgba: Uint8Array; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render()
  return { png: image.asPng(), rgba: new Uint8Array(image.pixels), width: image.width, height: image.height }
}

function logicalWidth(svg: string, name: string): number {
  const viewBox = /viewBox="\s*[\d.-]+\s+[\d.-]+\s+([\d.]+)\s+[\d.]+\s*"/.exec(svg)
  if (!viewBox) throw new Error(`${name}: the picture needs a viewBox`)
  return Number(viewBox[1])
}

function write(file: string, data: Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`${file.slice(root.length + 1)}  ${(data.length / 1024).toFixed(1)} KiB`)
}

function pictures(only?: string): void {
  for (const [out, source] of Object.entries(PICTURES)) {
    if (only && out !== only) continue
    const svg = loadSvg(source)
    write(join(images, out), render(svg, logicalWidth(svg, source) * DENSITY).png)
  }
  for (const [out, size] of ICONS) {
    if (!only || out === only) write(join(images, out), render(loadSvg('icon.svg'), size).png)
  }
}

async function responsive(): Promise<void> {
  for (const [name, { source, width }] of Object.entries(RESPONSIVE)) {
    for (const density of [1, 2, 3]) {
      const size = width * density
      const webp = await sharp(render(loadSvg(source), size).png)
        .webp({ quality: 82, effort: 6 })
        .toBuffer()
      write(join(images, `${name}-${size}.webp`), webp)
    }
  }
}

/** The welcome animation: Tavo hops while the sparkles around it twinkle. */
function logoGif(): void {
  const template = loadSvg('logo_gif.svg')
  const frames = 16
  const width = logicalWidth(template, 'logo_gif.svg') * DENSITY
  let size = { width: 0, height: 0 }
  const rendered = Array.from({ length: frames }, (_, i) => {
    const phase = i / frames
    const hop = Math.sin(Math.PI * phase) // 0 → 1 → 0 over one hop
    const landing = Math.max(0, Math.cos(2 * Math.PI * phase)) ** 6 // squash while on the ground
    const vars: Record<string, string> = {
      dy: (-22 * hop).toFixed(2),
      sx: (1 + 0.06 * landing).toFixed(3),
      sy: (1 - 0.07 * landing).toFixed(3),
      shadow: (1 - 0.35 * hop).toFixed(3),
      spark1: (0.5 + 0.5 * Math.sin(2 * Math.PI * phase)).toFixed(3),
      spark2: (0.5 + 0.5 * Math.sin(2 * Math.PI * (phase + 0.33))).toFixed(3),
      spark3: (0.5 + 0.5 * Math.sin(2 * Math.PI * (phase + 0.66))).toFixed(3),
    }
    const svg = template.replace(/\{\{(\w+)\}\}/g, (_match, k: string) => {
      if (!(k in vars)) throw new Error(`logo_gif.svg: unknown variable ${k}`)
      return vars[k]
    })
    const image = render(svg, width)
    size = image
    return { rgba: image.rgba, delay: 70 }
  })
  write(join(images, 'logo.gif'), encodeGif(size.width, size.height, rendered))
}

/** Every pack's cover, and its `cover` field pointed at it. */
function covers(): void {
  const content = join(root, 'server/content')
  const categories = JSON.parse(readFileSync(join(content, 'categories.json'), 'utf8')) as {
    id: number
    children: { id: number }[]
  }[]
  const topOf = new Map(categories.flatMap((c) => c.children.map((s): [number, number] => [s.id, c.id])))
  for (const name of readdirSync(join(content, 'packs')).filter((f) => f.endsWith('.json'))) {
    const file = join(content, 'packs', name)
    const text = readFileSync(file, 'utf8')
    const pack = JSON.parse(text) as { id: string; subcategory_id: number }
    const svg = coverSvg(pack.id, topOf.get(pack.subcategory_id) ?? 1)
    write(join(root, 'public', coverPath(pack.id)), render(svg, logicalWidth(svg, name) * DENSITY).png)
    // only the one field changes, so the file keeps its layout
    const next = text.replace(/^(\s*"cover":\s*)(null|"[^"]*")/m, `$1${JSON.stringify(coverPath(pack.id))}`)
    if (next !== text) writeFileSync(file, next)
  }
}

function sounds(): void {
  write(join(voice, 'success.wav'), encodeWav(successSound()))
  write(join(voice, 'error.wav'), encodeWav(errorSound()))
  write(join(voice, 'celebrate.wav'), encodeWav(celebrateSound()))
  write(join(voice, 'keyboard.wav'), encodeWav(keyboardSound()))
  write(join(voice, 'ding.mp3'), encodeMp3(dingSound()))
}

// `npm run assets` renders everything; `npm run assets -- tavo.png` (or "gif", "responsive", "sounds",
// "covers") one part
const only = process.argv[2]
if (!only) {
  pictures()
  await responsive()
  logoGif()
  sounds()
  covers()
} else if (only === 'gif') logoGif()
else if (only === 'responsive') await responsive()
else if (only === 'covers') covers()
else if (only === 'sounds') sounds()
else pictures(only)
