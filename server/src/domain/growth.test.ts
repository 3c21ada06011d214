/*
 * Checks how a total of injected growth value becomes a tree level, the progress within that level
 * and a tip for the next step.
 */
import { describe, expect, it } from 'vitest'
import { growthInfo, type GrowthStage } from './growth'

/**
 * The levels are out of order here, so the cases also depend on growthInfo sorting before it walks
 * the stages.
 */
const stages: GrowthStage[] = [
  { level: 2, name: '小树苗', image: 'assets/images/tree_2.png', energy: 20 },
  { level: 1, name: '种子', image: 'assets/images/tree_1.png', energy: 10 },
  { level: 3, name: '澜果树', image: 'assets/images/tree_3.png', energy: 50 },
]

describe('growthInfo', () => {
  // With 29 injected, level 1 uses 10 and the remaining 19 fall short of 20; with 95, the last
  // stage keeps 65 of 50.
  it.each([
    [0, 1, 0, 10],
    [9, 1, 9, 10],
    [10, 2, 0, 20],
    [29, 2, 19, 20],
    [30, 3, 0, 50],
    [95, 3, 65, 50],
  ])('after %i injected the tree is at level %i with %i of %i', (injected, level, now, max) => {
    const info = growthInfo(stages, injected, 0)
    expect(info).toMatchObject({ level, now_energy: now, max_energy: max, stage: level })
    expect(info.image_url).toBe(`assets/images/tree_${level}.png`)
  })

  it('writes the keys in the order the app caches them', () => {
    expect(Object.keys(growthInfo(stages, 0, 3))).toEqual([
      'level',
      'name',
      'image_url',
      'max_energy',
      'stage',
      'now_energy',
      'available_energy',
      'tip',
    ])
  })

  it('tips the learner toward what to do next', () => {
    expect(growthInfo(stages, 5, 0).tip).toContain('再获得 5 点')
    expect(growthInfo(stages, 5, 0).tip).toBe('再获得 5 点成长值，小澜树就能长成小树苗啦')
    // Level 1 still lacks 5: having 7 names the next stage, while having 2 only states the amount.
    expect(growthInfo(stages, 5, 7).tip).toContain('小树苗')
    expect(growthInfo(stages, 5, 2).tip).toContain('2 点成长值')
    expect(growthInfo(stages, 80, 0).tip).toContain('茂盛')
  })
})
