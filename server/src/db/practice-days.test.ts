/*
 * Holds the cached `dayOf` to the uncached `dayKey` at instants on either side of midnight,
 * including days that daylight saving makes 23 or 25 hours long.
 */
import { describe, expect, it } from 'vitest'
import { dayKey } from '../clock'
import { dayOf } from './practice-rewards'

describe('dayOf', () => {
  it.each([
    ['Asia/Shanghai', ['2025-03-05T15:59:59.999Z', '2025-03-05T16:00:00.000Z', '2025-03-04T16:00:00.000Z']],
    // the night the clocks go forward, and the night they go back
    [
      'America/New_York',
      ['2025-03-09T04:59:59Z', '2025-03-09T05:00:00Z', '2025-03-10T03:59:59Z', '2025-03-10T04:00:00Z'],
    ],
    [
      'America/New_York',
      ['2025-11-02T03:59:59Z', '2025-11-02T04:00:00Z', '2025-11-03T04:59:59Z', '2025-11-03T05:00:00Z'],
    ],
  ])('agrees with the zone’s calendar around midnight in %s, in any order', (zone, instants) => {
    // The cached day outlives each step, so walking backward must miss before its start just as
    // walking forward misses at its end.
    for (const iso of [...instants, ...[...instants].reverse(), ...instants]) {
      const at = new Date(iso).getTime()
      expect(dayOf(at, zone)).toBe(dayKey(at, zone))
    }
  })
})
