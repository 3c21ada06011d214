import { Field, recordCodec } from '@/app/decode'

// The growth tree as the server sends it and the cache keeps it.

export interface GrowthInfo {
  level: number
  name: string
  image_url: string
  max_energy: number
  stage: number
  now_energy: number
  available_energy: number
  tip: string
}

/** Strict: every key is required with its type. */
export const GrowthInfo = recordCodec<GrowthInfo>('growth', {
  level: Field.int,
  name: Field.string,
  image_url: Field.string,
  max_energy: Field.int,
  stage: Field.int,
  now_energy: Field.int,
  available_energy: Field.int,
  tip: Field.string,
})

/** How full the tree's bar is, 0 to 1: full past the goal, and full when there is no goal. */
export function growthProgress(growth: Pick<GrowthInfo, 'now_energy' | 'max_energy'>): number {
  if (growth.max_energy < 1) return 1
  return Math.min(1, Math.max(0, growth.now_energy / growth.max_energy))
}

/** The marks one injection flies: one per point of growth, at most 10. */
export const MAX_FLYING_MARKS = 10

export function flyingMarkCount(available: number): number {
  return Math.max(0, Math.min(available, MAX_FLYING_MARKS))
}

/**
 * How far the tree's column rises behind the title bar on a screen `height` pixels tall: short
 * screens pull it up most, tall ones not at all.
 */
export function treeTopOffset(height: number): number {
  if (height <= 700) return 80
  if (height < 850) return 48
  if (height >= 900) return 0
  return Math.max(0, ((900 - height) * 48) / 200)
}
