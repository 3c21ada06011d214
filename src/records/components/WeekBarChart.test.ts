/*
 * Mounts the weekly chart and checks what it draws: labels, spoken texts, axis ticks, bar heights
 * and the value shown on touch. Each case is a plain array of totals, which becomes dated points,
 * then props, then elements read back from the page. The last test also changes the props and
 * follows a bar through faked animation time.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import WeekBarChart from './WeekBarChart.vue'
import { EIGHT_BAR_LABELS } from '../testing/fixtures'

/**
 * Months count from 0, so the first point is 3 March 2025, a Monday. An eighth total falls on 10
 * March, the next Monday, and is told by its date instead of a second 周一.
 */
const week = (totals: number[]) => totals.map((total, i) => ({ day: new Date(2025, 2, 3 + i), total }))

function chart(totals: number[]) {
  return mount(WeekBarChart, {
    props: { points: week(totals), tone: 'accent', unit: '句', name: '本周每天练习的句数' },
  })
}

const heights = (wrapper: ReturnType<typeof chart>) =>
  wrapper.findAll('.week-bar-chart-bar').map((bar) => Number(bar.attributes('height')))

describe('the weekly bar chart', () => {
  it('should label the bars by position and tell each bar’s day and value', () => {
    const wrapper = chart([3, 0, 7, 0, 0, 1, 0, 2])
    expect(wrapper.findAll('.week-bar-chart-day').map((label) => label.text())).toEqual(EIGHT_BAR_LABELS)
    expect(wrapper.findAll('.week-bar-chart-slot').map((slot) => slot.attributes('aria-label'))).toEqual([
      '周一：3 句',
      '周二：0 句',
      '周三：7 句',
      '周四：0 句',
      '周五：0 句',
      '周六：1 句',
      '周日：0 句',
      '3月10日：2 句',
    ])
    expect(wrapper.attributes('aria-label')).toBe('本周每天练习的句数')
    expect(wrapper.findAll('.week-bar-chart-tick').map((tick) => tick.text())).toEqual([
      '0',
      '2',
      '4',
      '6',
      '8',
    ])
    expect(wrapper.findAll('.week-bar-chart-bar').every((bar) => bar.attributes('width') === '15')).toBe(true)
    const [monday, , wednesday] = heights(wrapper)
    expect(wednesday / monday).toBeCloseTo(7 / 3)
  })

  it('should show a touched bar’s value above it, and nothing for a bar of 0', async () => {
    const wrapper = chart([3, 0, 7, 0, 0, 0, 0])
    const slots = wrapper.findAll('.week-bar-chart-slot')
    await slots[2].trigger('pointerdown')
    expect(wrapper.find('.week-bar-chart-tooltip').text()).toBe('7')
    // The touch moves from the bar of 7 to Tuesday's 0, so the open tooltip has to go, not change
    // to "0".
    await slots[1].trigger('pointerdown')
    expect(wrapper.find('.week-bar-chart-tooltip').exists()).toBe(false)
  })

  it('should slide the bars to new values over 150 ms', async () => {
    // Frames and the performance clock are faked together so that both move by the same steps;
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    try {
      const wrapper = chart([0, 0, 0, 0, 0, 0, 0])
      await wrapper.setProps({ points: week([4, 0, 0, 0, 0, 0, 0]) })
      vi.advanceTimersByTime(64)
      await wrapper.vm.$nextTick()
      const midway = heights(wrapper)[0]
      // 64 + 200 = 264 ms is past the 150 ms slide, so the height read next is the final one.
      vi.advanceTimersByTime(200)
      await wrapper.vm.$nextTick()
      const settled = heights(wrapper)[0]
      expect(midway).toBeGreaterThan(0)
      expect(midway).toBeLessThan(settled)
      expect(settled).toBeGreaterThan(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
