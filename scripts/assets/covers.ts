import { seededRandom } from '../../server/src/db/sentences'

// Pack covers, one family: a soft gradient in the colours of the pack's top category, a round
// badge with the category's emblem, and a scatter of the app's sparkles placed by the pack's id,
// so two packs of one category still differ. No text: the list shows the title beside it.

export const COVER_WIDTH = 240
export const COVER_HEIGHT = 160

interface Palette {
  from: string
  to: string
  badge: string
  ink: string
}

/** Top category id → its colours; the app's cream and sparkle colours run through all of them. */
const PALETTES: Record<number, Palette> = {
  1: { from: '#ffd6d6', to: '#ff8f8f', badge: '#fff8ec', ink: '#d9434f' },
  2: { from: '#d4f1ff', to: '#7cc4ec', badge: '#fff8ec', ink: '#2f7fb5' },
  3: { from: '#e4ecd9', to: '#8fd18a', badge: '#fff8ec', ink: '#3f8f4a' },
  4: { from: '#ffeec2', to: '#ffc65c', badge: '#fff8ec', ink: '#b07a4f' },
  5: { from: '#eadcff', to: '#b08cf0', badge: '#fff8ec', ink: '#6b47b8' },
  6: { from: '#d9f5ec', to: '#6fcfb0', badge: '#fff8ec', ink: '#2e8a6e' },
}

/** Emblems drawn in a 60 x 60 box centred on the origin, in the palette's ink. */
const EMBLEMS: Record<string, (ink: string) => string> = {
  // two speech bubbles
  talk: (ink) =>
    `<path d="M-24 -18h30a8 8 0 0 1 8 8v14a8 8 0 0 1-8 8h-18l-10 9v-9h-2a8 8 0 0 1-8-8v-14a8 8 0 0 1 8-8z" fill="${ink}"/>` +
    `<path d="M4 -2h20a7 7 0 0 1 7 7v11a7 7 0 0 1-7 7h-1v8l-9-8h-10a7 7 0 0 1-7-7v-11a7 7 0 0 1 7-7z" fill="${ink}" opacity="0.55"/>`,
  // a paper plane
  travel: (ink) =>
    `<path d="M-26 2l52-24-16 48-12-14-14 8 4-14z" fill="${ink}"/><path d="M-2 6l22-22-14 28z" fill="#fff8ec" opacity="0.6"/>`,
  // a briefcase
  work: (ink) =>
    `<rect x="-26" y="-12" width="52" height="34" rx="6" fill="${ink}"/><path d="M-9 -12v-6a4 4 0 0 1 4-4h10a4 4 0 0 1 4 4v6" stroke="${ink}" stroke-width="5" fill="none"/>` +
    `<rect x="-26" y="0" width="52" height="4" fill="#fff8ec" opacity="0.5"/>`,
  // an open book
  study: (ink) =>
    `<path d="M0 -14c-8-6-18-8-28-6v36c10-2 20 0 28 6z" fill="${ink}"/><path d="M0 -14c8-6 18-8 28-6v36c-10-2-20 0-28 6z" fill="${ink}" opacity="0.7"/>`,
  // a graduation cap
  exam: (ink) =>
    `<path d="M-30 -6l30-14 30 14-30 14z" fill="${ink}"/><path d="M-16 2v12c8 6 24 6 32 0v-12l-16 8z" fill="${ink}" opacity="0.7"/>` +
    `<path d="M24 -3v18" stroke="${ink}" stroke-width="3"/><circle cx="24" cy="17" r="3.5" fill="${ink}"/>`,
  // a building with a flag
  school: (ink) =>
    `<rect x="-22" y="-4" width="44" height="28" fill="${ink}"/><path d="M-26 -4l26-16 26 16z" fill="${ink}" opacity="0.7"/>` +
    `<rect x="-5" y="8" width="10" height="16" fill="#fff8ec" opacity="0.7"/><path d="M0 -20v-10h12l-4 4 4 4h-12" fill="${ink}"/>`,
  // a balloon and a star
  children: (ink) =>
    `<ellipse cx="-8" cy="-6" rx="14" ry="17" fill="${ink}"/><path d="M-8 11c-2 6 4 10 0 17" stroke="${ink}" stroke-width="2" fill="none"/>` +
    `<path d="M18 -6l3 7 7 1-5 5 1 7-6-3-6 3 1-7-5-5 7-1z" fill="${ink}" opacity="0.7"/>`,
  // a house (daily scenes)
  home: (ink) =>
    `<path d="M-24 0l24-20 24 20v24h-48z" fill="${ink}"/><rect x="-6" y="8" width="12" height="16" fill="#fff8ec" opacity="0.7"/>`,
}

/** Which emblem a pack wears: its own when named, else its top category's. */
export function emblemOf(category: number, packId: string): string {
  if (packId.startsWith('exam-')) return 'exam'
  if (packId.startsWith('school-')) return 'school'
  if (packId.startsWith('kids-')) return 'children'
  if (packId.startsWith('scene-')) return 'home'
  return { 1: 'talk', 2: 'travel', 3: 'work', 4: 'study', 5: 'exam', 6: 'home' }[category] ?? 'talk'
}

function sparkle(x: number, y: number, r: number, opacity: number): string {
  const s = r
  return `<path d="M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}z" fill="#ffd166" opacity="${opacity}"/>`
}

/** The cover of one pack as SVG, in logical pixels. */
export function coverSvg(packId: string, category: number): string {
  const palette = PALETTES[category] ?? PALETTES[1]
  const random = seededRandom(packId)
  const dots: string[] = []
  for (let i = 0; i < 7; i++) {
    const x = (20 + random() * 200).toFixed(1)
    const y = (14 + random() * 132).toFixed(1)
    const r = (8 + random() * 18).toFixed(1)
    dots.push(
      `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff8ec" opacity="${(0.12 + random() * 0.2).toFixed(2)}"/>`,
    )
  }
  const sparkles = Array.from({ length: 3 }, () =>
    sparkle(Math.round(24 + random() * 192), Math.round(18 + random() * 124), 5 + random() * 4, 0.9),
  )
  const tilt = (random() * 16 - 8).toFixed(1)
  const emblem = EMBLEMS[emblemOf(category, packId)](palette.ink)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.from}"/><stop offset="1" stop-color="${palette.to}"/></linearGradient></defs>
<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#g)"/>
${dots.join('\n')}
${sparkles.join('\n')}
<g transform="translate(120 80) rotate(${tilt})"><circle r="46" fill="${palette.badge}"/><circle r="46" fill="none" stroke="${palette.ink}" stroke-width="3" opacity="0.35"/>${emblem}</g>
</svg>`
}

/** Where a pack's cover is packaged, as the pack file names it. */
export const coverPath = (packId: string) => `assets/images/covers/${packId}.png`
