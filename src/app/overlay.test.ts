/*
 * Checks the toasts, the loading overlay and the confirm dialog at two levels. Some tests let Vant
 * draw into the document and query its class names; others replace members of `overlayBackend`
 * with spies and look at what was asked for. The instant of the last toast and the loading handle
 * live in the module between calls, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  confirmDialog,
  hideLoading,
  isLoadingShown,
  overlayBackend,
  resetOverlay,
  showBottomToast,
  showLoading,
  showToast,
  withLoading,
} from './overlay'

/**
 * Vue applies changes to the page asynchronously, so a test waits two ticks before it looks for
 * what was drawn or closed.
 */
async function settle(): Promise<void> {
  await nextTick()
  await nextTick()
}

/** Texts of the toasts on screen; one that is fading out no longer counts. */
function visibleToasts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active'))
    .map((el) => el.textContent ?? '')
}

beforeEach(() => {
  // Without this a toast from the previous test could still be within the 2-second gap and swallow
  // the first one here. It forgets state but closes nothing on the page.
  resetOverlay()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('showToast', () => {
  it('should show the text at the top centre and close it by its own handle', async () => {
    const handle = showToast('请求失败')
    await settle()
    const toast = document.querySelector('.van-toast--top')
    expect(toast?.textContent).toBe('请求失败')
    handle?.close()
    await settle()
    expect(visibleToasts()).not.toContain('请求失败')
    // the closed toast leaves the page once it has faded out
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('请求失败'))
  })

  it.each([
    { gapMs: 1000, shown: ['第一条'] },
    { gapMs: 2000, shown: ['第一条'] },
    { gapMs: 2001, shown: ['第一条', '第二条'] },
    { gapMs: 3000, shown: ['第一条', '第二条'] },
  ])('should drop a toast $gapMs ms after the last one when within 2 s', ({ gapMs, shown }) => {
    // Faking `Date` alone is enough for the gap, which is computed from `Date.now()`. The limit is
    // inclusive: at 12000 the second toast is dropped (2000 <= 2000) and at 12001 it is shown.
    vi.useFakeTimers({ toFake: ['Date'] })
    const toast = vi.spyOn(overlayBackend, 'toast').mockReturnValue({ close() {} })
    vi.setSystemTime(10_000)
    showToast('第一条')
    vi.setSystemTime(10_000 + gapMs)
    showToast('第二条')
    expect(toast.mock.calls.map(([text]) => text)).toEqual(shown)
  })

  it('should not let a dropped toast move the instant of the last shown one', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const toast = vi.spyOn(overlayBackend, 'toast').mockReturnValue({ close() {} })
    vi.setSystemTime(0)
    expect(showToast('a')).not.toBeNull()
    vi.setSystemTime(1500)
    expect(showToast('b')).toBeNull()
    // Measured from 'a' at 0 the gap is 2500 and 'c' is shown; had the dropped 'b' moved the
    // instant to 1500, the gap would be 1000 and 'c' dropped.
    vi.setSystemTime(2500)
    expect(showToast('c')).not.toBeNull()
    expect(toast.mock.calls.map(([text]) => text)).toEqual(['a', 'c'])
  })

  it('should keep showing toasts after the clock was set back', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const toast = vi.spyOn(overlayBackend, 'toast').mockReturnValue({ close() {} })
    vi.setSystemTime(1_000_000)
    showToast('a')
    vi.setSystemTime(1000)
    showToast('b')
    expect(toast).toHaveBeenCalledTimes(2)
  })
})

describe('showBottomToast', () => {
  it('should show at the bottom, ignore the 2-second rule and leave its instant alone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(0)
    showToast('顶部')
    showBottomToast('发送验证码失败')
    await settle()
    expect(document.querySelector('.van-toast--bottom')?.textContent).toBe('发送验证码失败')

    const toast = vi.spyOn(overlayBackend, 'toast').mockReturnValue({ close() {} })
    vi.setSystemTime(1000)
    showBottomToast('底部')
    // This is 2500 after the top toast at 0 but just 1500 after the bottom one at 1000, so the
    // next toast appears only because the bottom one left the instant alone.
    vi.setSystemTime(2500)
    showToast('顶部二')
    expect(toast.mock.calls).toEqual([
      ['底部', 'bottom'],
      ['顶部二', 'top'],
    ])
  })
})

describe('loading overlay', () => {
  it('should block input until dismissed, without closing an error toast shown meanwhile', async () => {
    showLoading()
    await settle()
    expect(isLoadingShown()).toBe(true)
    // `forbidClick` makes Vant put this class on the body, which is what shows that input is
    // blocked.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()

    showToast('网络不给力')
    hideLoading()
    await settle()
    expect(isLoadingShown()).toBe(false)
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(visibleToasts()).toContain('网络不给力')
  })

  it('should keep one overlay when shown twice and tolerate a dismissal with none shown', () => {
    const loading = vi.spyOn(overlayBackend, 'loading').mockReturnValue({ close: vi.fn() })
    showLoading()
    showLoading()
    // Calls are not counted: one dismissal ends the overlay however often it was shown, and the
    // second finds no handle and does nothing.
    hideLoading()
    hideLoading()
    expect(loading).toHaveBeenCalledTimes(1)
    expect(loading.mock.results[0].value.close).toHaveBeenCalledTimes(1)
  })
})

describe('withLoading', () => {
  it('should dismiss the overlay when the work fails as well as when it succeeds', async () => {
    vi.spyOn(overlayBackend, 'loading').mockReturnValue({ close() {} })
    await expect(withLoading(async () => 7)).resolves.toBe(7)
    expect(isLoadingShown()).toBe(false)
    const failing = withLoading(async () => {
      // The overlay is already up when the work starts; if this check failed, its error would
      // replace 'boom' and fail the test below.
      expect(isLoadingShown()).toBe(true)
      throw new Error('boom')
    })
    await expect(failing).rejects.toThrow('boom')
    expect(isLoadingShown()).toBe(false)
  })
})

describe('confirmDialog', () => {
  it.each([
    { button: '.van-dialog__confirm', confirmed: true },
    { button: '.van-dialog__cancel', confirmed: false },
  ])('should resolve $confirmed when $button is tapped', async ({ button, confirmed }) => {
    const result = confirmDialog({ title: '确认删除？', message: '删除后不可恢复', confirmText: '确定删除' })
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认删除？')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定删除')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    // Tapping cancel makes Vant reject its promise, which the backend turns into false, so the
    // caller needs no catch.
    document.querySelector<HTMLElement>(button)?.click()
    await expect(result).resolves.toBe(confirmed)
  })
})
