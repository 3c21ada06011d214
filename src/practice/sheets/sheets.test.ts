/*
 * Checks how two practice sheets close and how the flower animation runs. Each sheet is mounted
 * against the entry that openSheet pushes onto the shared navigator stack, so a test can drive the
 * component by clicks or touches and then read both the sheet's result and whether its entry is
 * still on the stack. The flight test replaces setTimeout with a fake clock and follows the images
 * flyFlowers puts into the document.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ENTRY_KEY } from '@/app/entryContext'
import { openSheet, stack } from '@/app/navigator'
import FlowersUsedUpSheet from './FlowersUsedUpSheet.vue'
import { FLOWER_SIZE, flightDuration, flyFlowers } from './flyingFlowers'
import WrongAnswerSheet from './WrongAnswerSheet.vue'

/** Mounts a sheet as the entry the navigator would give it; `result` is what it closes with. */
function mountSheet(component: Component, props: Record<string, unknown>) {
  // Not awaited, because the promise settles when the sheet closes. The next line relies on
  // openSheet having pushed its entry synchronously.
  const result = openSheet(async () => component, { dismissible: false })
  const entry = stack[stack.length - 1]
  // The sheet gets the very entry that sits on the stack, so closing from inside the component
  // shows up in both `result` and `closed`.
  const wrapper = mount(component, { props, global: { provide: { [ENTRY_KEY as symbol]: entry } } })
  const closed = () => !stack.includes(entry)
  return { wrapper, result, closed }
}

const touch = (y: number) => ({ touches: [{ clientY: y }] })

describe('the wrong-answer sheet', () => {
  it('shows the encouragement and closes with a re-check on "重新检查"', async () => {
    const { wrapper, result } = mountSheet(WrongAnswerSheet, { text: '慢慢来，你可以的！' })
    expect(wrapper.text()).toContain('回答错误💔')
    expect(wrapper.text()).toContain('慢慢来，你可以的！')
    await wrapper.get('button').trigger('click')
    expect(await result).toBe('recheck')
  })

  it('closes without a result when dragged down far enough, not after a short drag', async () => {
    const { wrapper, result, closed } = mountSheet(WrongAnswerSheet, { text: 'x' })
    const root = wrapper.get('.wrong-answer')
    await root.trigger('touchstart', touch(100))
    // This drag covers 50 px (150 - 100) and the second one 100 px, which places the closing
    // distance somewhere between the two.
    await root.trigger('touchmove', touch(150))
    await root.trigger('touchend')
    expect(closed()).toBe(false)
    await root.trigger('touchstart', touch(100))
    await root.trigger('touchmove', touch(200))
    await root.trigger('touchend')
    expect(await result).toBeUndefined()
  })
})

describe('the flowers-used-up sheet', () => {
  it('shows its offer and closes once the claim has been granted', async () => {
    let answer!: (granted: boolean) => void
    // The claim stays pending until the test calls `answer`, which is assigned only once the sheet
    // has invoked the claim.
    const claim = vi.fn((_stillShown: () => boolean) => new Promise<boolean>((resolve) => (answer = resolve)))
    const { wrapper, result, closed } = mountSheet(FlowersUsedUpSheet, { claim })
    expect(wrapper.text()).toContain('小红花已用完')
    expect(wrapper.get('.flowers-used-up-offer').text()).toBe('免费赠送你3朵小红花，快来继续练习吧')
    expect(wrapper.get('img').attributes('src')).toBe('/assets/images/flower_1.png')

    const claimButton = wrapper.findAll('button').find((b) => b.text() === '领取')!
    await claimButton.trigger('click')
    // The second click lands while the first claim is still pending and must not start another
    // one.
    await claimButton.trigger('click')
    expect(claim).toHaveBeenCalledTimes(1)
    expect(claim.mock.calls[0][0]()).toBe(true)
    answer(true)
    // Lets the sheet's continuation after the claim run before the stack is inspected.
    await flushPromises()
    expect(closed()).toBe(true)
    expect(await result).toBe('claimed')
  })

  it('stays after a failed claim and leaves with "退出练习"', async () => {
    const claim = vi.fn(async () => false)
    const { wrapper, result, closed } = mountSheet(FlowersUsedUpSheet, { claim })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '领取')!
      .trigger('click')
    await flushPromises()
    expect(closed()).toBe(false)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '退出练习')!
      .trigger('click')
    expect(await result).toBe('exit')
  })

  it('tells the claim when the sheet is no longer shown', async () => {
    let stillShown!: () => boolean
    const { wrapper } = mountSheet(FlowersUsedUpSheet, {
      // The comma expression stores the callback and then returns a promise that never settles, so
      // the sheet is still waiting for its claim when it is unmounted.
      claim: (shown: () => boolean) => ((stillShown = shown), new Promise<boolean>(() => {})),
    })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '领取')!
      .trigger('click')
    wrapper.unmount()
    expect(stillShown()).toBe(false)
  })
})

describe('the flying flowers', () => {
  it('fly one after another to the balance and are gone when the last arrives', async () => {
    // Only setTimeout is faked.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      window.innerWidth = 390
      window.innerHeight = 844
      let arrived = false
      const flight = flyFlowers(3).then(() => (arrived = true))
      const flowers = [...document.querySelectorAll<HTMLImageElement>('.flying-flowers img')]
      expect(flowers).toHaveLength(3)
      expect(flowers[0].style.left).toBe(`${390 / 2 - FLOWER_SIZE / 2}px`)
      expect(flowers[0].style.top).toBe(`${844 - FLOWER_SIZE}px`)
      await vi.advanceTimersByTimeAsync(flightDuration(0))
      expect(document.querySelectorAll('.flying-flowers img')).toHaveLength(2)
      // The clock already stands at flightDuration(0), so this step ends 1 ms before the third
      // flower lands.
      await vi.advanceTimersByTimeAsync(flightDuration(2) - flightDuration(0) - 1)
      expect(arrived).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await flight
      expect(arrived).toBe(true)
      expect(document.querySelector('.flying-flowers')).toBeNull()
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers()
    }
  })
})
