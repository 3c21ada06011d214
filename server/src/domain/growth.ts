import type { GrowthStage } from '../../content/schema'

export type { GrowthStage }

/** Each completed sentence earns this much growth value, once per sentence per day. */
export const GROWTH_PER_SENTENCE = 1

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

/** Stages in level order; the loader has already validated them. */
export function sortStages(stages: readonly GrowthStage[]): GrowthStage[] {
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a copy
  return [...stages].sort((a, b) => a.level - b.level)
}

/**
 * Where the tree stands after `injected` growth value: each stage needs its `energy` to be left;
 * the last stage keeps counting past its goal.
 */
export function growthInfo(stages: readonly GrowthStage[], injected: number, available: number): GrowthInfo {
  const ordered = sortStages(stages)
  let rest = Math.max(0, injected)
  let index = 0
  while (index < ordered.length - 1 && rest >= ordered[index].energy) {
    rest -= ordered[index].energy
    index += 1
  }
  const stage = ordered[index]
  const last = index === ordered.length - 1
  return {
    level: stage.level,
    name: stage.name,
    image_url: stage.image,
    max_energy: stage.energy,
    stage: index + 1,
    now_energy: rest,
    available_energy: Math.max(0, available),
    tip: growthTip({ last, missing: stage.energy - rest, available, nextName: ordered[index + 1]?.name }),
  }
}

function growthTip(t: { last: boolean; missing: number; available: number; nextName?: string }): string {
  if (t.last && t.missing <= 0) return '小澜树已经长成茂盛的澜果树啦，继续练习让它更加枝繁叶茂吧'
  if (t.available > 0) {
    return t.available >= t.missing && !t.last
      ? `注入成长值，小澜树就能长成${t.nextName}啦`
      : `你有 ${t.available} 点成长值，快注入小澜树吧`
  }
  return t.last
    ? `再获得 ${t.missing} 点成长值，小澜树就长成啦`
    : `再获得 ${t.missing} 点成长值，小澜树就能长成${t.nextName}啦`
}
