/*
 * Checks how the stored `textHand` becomes the starting mode and how a toggle is written back. All
 * tests but the last seed a fake storage and build their own instance, so no mode carries over
 * through the process-wide one.
 */
import { describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs, openPrefs } from '@/store/PrefsStore'
import { createKeyboardMode, useKeyboardMode } from './KeyboardModeController'

/**
 * Installs the storage before resetting the preferences, so the next `openPrefs` reads the seeded
 * entries.
 */
function stored(entries: Record<string, unknown>) {
  const storage = new FakeKeyValueStorage(entries)
  installPlatform({ storage })
  resetPrefs()
  return storage
}

describe('the keyboard-mode choice', () => {
  it.each([
    ['absent', {}, false],
    ['true', { textHand: true }, true],
    ['false', { textHand: false }, false],
  ])('should start from the stored textHand when it is %s', async (_name, entries, expected) => {
    stored(entries)
    const mode = createKeyboardMode()
    await mode.ready
    expect(mode.keyboardMode.value).toBe(expected)
  })

  it('should log a textHand of another type and start in tile mode', async () => {
    const logs: string[] = []
    vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
    // Stored as valid JSON text, so it is the type that fails here and not the parsing.
    stored({ textHand: 'yes' })
    const mode = createKeyboardMode()
    await mode.ready
    expect(mode.keyboardMode.value).toBe(false)
    expect(logs).toEqual([expect.stringMatching(/^=======缓存获取键盘模式失败===/)])
  })

  it('should flip and store the choice, so the next start keeps it', async () => {
    stored({})
    const mode = createKeyboardMode()
    await mode.ready
    await mode.toggle()
    expect(mode.keyboardMode.value).toBe(true)
    expect((await openPrefs()).getBool('textHand')).toBe(true)
    await mode.toggle()
    expect((await openPrefs()).getBool('textHand')).toBe(false)
  })

  it('should keep a toggle made before the stored choice was read', async () => {
    stored({ textHand: true })
    const mode = createKeyboardMode()
    // `toggle` runs up to its first await at once, so it flips the initial false to true before
    // the read ends. Had it waited for the stored true, the flip would have given false.
    const toggled = mode.toggle()
    await Promise.all([mode.ready, toggled])
    expect(mode.keyboardMode.value).toBe(true)
  })

  it('should be one choice for every screen of the process', () => {
    expect(useKeyboardMode()).toBe(useKeyboardMode())
  })
})
