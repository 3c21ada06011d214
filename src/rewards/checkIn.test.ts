/*
 * Steps the notice through showing, leaving and gone on fake timers, checking the shared reactive
 * state after each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  checkInNotice,
  checkInNoticeGone,
  dismissCheckInNotice,
  NOTICE_SHOWN_MS,
  showCheckInNotice,
} from './checkIn'

// The notice is module state: a count left over from one test would make the next
// `showCheckInNotice` return early.
afterEach(() => {
  checkInNoticeGone()
  vi.useRealTimers()
})

describe('the check-in notice', () => {
  it('shows one notice at a time, then slides out after five seconds', () => {
    vi.useFakeTimers()
    showCheckInNotice(12)
    // Ignored while 12 is held: neither the count nor the running timer changes.
    showCheckInNotice(13)
    expect(checkInNotice).toMatchObject({ count: 12, leaving: false })
    vi.advanceTimersByTime(NOTICE_SHOWN_MS - 1)
    expect(checkInNotice.leaving).toBe(false)
    vi.advanceTimersByTime(1)
    // The count stays 12 during the slide; `checkInNoticeGone` is what frees the place.
    expect(checkInNotice).toMatchObject({ count: 12, leaving: true, instant: false })
    // gone from the screen: the next check-in may show its own
    checkInNoticeGone()
    showCheckInNotice(13)
    expect(checkInNotice.count).toBe(13)
  })

  it('leaves at once on 明天继续, and its timer no longer runs', () => {
    vi.useFakeTimers()
    showCheckInNotice(3)
    dismissCheckInNotice()
    expect(checkInNotice).toMatchObject({ leaving: true, instant: true })
    checkInNoticeGone()
    showCheckInNotice(4)
    vi.advanceTimersByTime(NOTICE_SHOWN_MS - 1)
    expect(checkInNotice).toMatchObject({ count: 4, leaving: false })
  })
})
