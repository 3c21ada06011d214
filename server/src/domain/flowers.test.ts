/*
 * Pins the flower rules: the balance floor, the charging of missed days, the learner messages and
 * the condition for free flowers. The settlement cases share one helper whose defaults leave 2 to
 * 4 March 2025 unsettled, and each case overrides only what it is about. Amounts are written as
 * literals, so a change to the cost of a missed day breaks them.
 */
import { describe, expect, it } from 'vitest'
import { canReceiveFreeFlowers, deduct, missedDayTip, settleMissedDays } from './flowers'

describe('deduct', () => {
  it.each([
    [5, 1, 4, 1],
    [1, 2, 0, 1],
    [0, 2, 0, 0],
    [3, 0, 3, 0],
  ])('balance %i minus %i gives %i (took %i)', (balance, cost, after, taken) => {
    expect(deduct(balance, cost)).toEqual({ balance: after, deducted: taken })
  })
})

describe('settleMissedDays', () => {
  /** A settlement with something to practise all along and no practice, but for what `given` says. */
  const settle = (given: Partial<Parameters<typeof settleMissedDays>[0]>) =>
    settleMissedDays({
      balance: 10,
      settledThrough: '2025-03-01',
      today: '2025-03-05',
      activeDays: new Set(),
      practisableFrom: '',
      ...given,
    })

  it('charges two flowers for each finished day without practice, never today', () => {
    // Of the open days 2, 3 and 4 March the 3rd was active, so two days cost 2 * 2 = 4 and 10
    // becomes 6.
    const r = settle({ activeDays: new Set(['2025-03-03', '2025-03-05']) })
    expect(r.missedDays).toEqual(['2025-03-02', '2025-03-04'])
    expect(r).toMatchObject({ balance: 6, deducted: 4, settledThrough: '2025-03-04' })
  })

  it('charges nothing twice: a second settlement the same day finds nothing', () => {
    const first = settle({ balance: 9, today: '2025-03-03' })
    // The first result must be fed back in: with the 2nd settled, the range would start on the 3rd
    // and end on the 2nd, which yields no days.
    const second = settle({
      balance: first.balance,
      settledThrough: first.settledThrough,
      today: '2025-03-03',
    })
    expect(first.deducted).toBe(2)
    expect(second).toMatchObject({ missedDays: [], deducted: 0, balance: 7, settledThrough: '2025-03-02' })
  })

  it('stops at an empty balance after a long absence', () => {
    // The 364 days would cost 728 flowers, but `deducted` reports only the 3 that were there.
    const r = settle({ balance: 3, settledThrough: '2024-03-01', today: '2025-03-01' })
    expect(r.missedDays).toHaveLength(364)
    expect(r).toMatchObject({ balance: 0, deducted: 3 })
  })

  it.each([
    ['nothing to practise on any day', null, []],
    ['a review falling due on the 4th', '2025-03-04', ['2025-03-04']],
    ['something to practise all along', '', ['2025-03-02', '2025-03-04']],
  ])('charges only days with something to practise: %s', (_, practisableFrom, missed) => {
    const r = settle({ activeDays: new Set(['2025-03-03']), practisableFrom })
    expect(r.missedDays).toEqual(missed)
    // The settled day advances even when nothing was charged, so those days cannot be charged
    // later.
    expect(r).toMatchObject({ balance: 10 - 2 * missed.length, settledThrough: '2025-03-04' })
  })

  it('never moves the settled day backwards (clock set back)', () => {
    const r = settle({ balance: 4, settledThrough: '2025-03-10' })
    expect(r).toMatchObject({ missedDays: [], deducted: 0, settledThrough: '2025-03-10' })
  })
})

describe('flower messages and gifts', () => {
  it('names yesterday or the number of days and the flowers taken', () => {
    expect(missedDayTip(1, 2)).toContain('昨天')
    // Five flowers for three days is possible when the balance ran out before the full 6.
    expect(missedDayTip(3, 5)).toMatch(/有 3 天.*扣除了 5 朵/)
  })

  it('offers free flowers only on an empty balance', () => {
    expect(canReceiveFreeFlowers(0)).toBe(true)
    expect(canReceiveFreeFlowers(1)).toBe(false)
  })
})
