/*
 * Checks the browser-backed share sheet, clipboard, notifications and image picker. The share and
 * notification cases pass plain objects that hold just a few members, cast past the type checker,
 * so the outcome follows from those members. The clipboard and picker cases work on the test's
 * `document`, and therefore also check that helper elements are gone afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { webClipboard } from './clipboard'
import { webImagePicker } from './imagePicker'
import { webNotifications } from './notifications'
import { webShareSheet } from './share'

const content = { title: '澜果英语App', subject: '澜果英语App', url: 'https://example.test/' }

describe('share sheet', () => {
  // Each row is a label, a navigator and the outcome. In the second row `canShare` answers false,
  // which ends the call before `share`. The two rejections differ only in the exception's name,
  // since only `AbortError` counts as cancelled.
  it.each([
    ['no share sheet', {}, 'unavailable'],
    ['data the browser cannot share', { share: vi.fn(), canShare: () => false }, 'unavailable'],
    [
      'the learner closing it',
      { share: () => Promise.reject(new DOMException('x', 'AbortError')) },
      'cancelled',
    ],
    [
      'a refusal outside a tap',
      { share: () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      'unavailable',
    ],
    ['a completed share', { share: () => Promise.resolve() }, 'shared'],
  ])('should report %s', async (_name, nav, outcome) => {
    expect(await webShareSheet(nav as unknown as Navigator).share(content)).toBe(outcome)
  })

  it('should hand the title, the subject as text and the link to the browser', async () => {
    const share = vi.fn(() => Promise.resolve())
    // There is no `canShare` here; the check is skipped without it, so `share` is still reached.
    await webShareSheet({ share } as unknown as Navigator).share(content)
    expect(share).toHaveBeenCalledWith({
      title: '澜果英语App',
      text: '澜果英语App',
      url: 'https://example.test/',
    })
  })
})

describe('clipboard', () => {
  it('should fall back to the copy command when the Clipboard API refuses', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('denied')))
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await webClipboard({ clipboard: { writeText } } as unknown as Navigator, document).copy('A1B2')
    expect(writeText).toHaveBeenCalledWith('A1B2')
    expect(exec).toHaveBeenCalledWith('copy')
    // the helper field is gone again
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('should reject when neither way copies', async () => {
    document.execCommand = () => false
    // The empty navigator has no `clipboard` and the copy command answers false, so the caller
    // must get a rejection, not a quiet success.
    await expect(webClipboard({} as Navigator, document).copy('x')).rejects.toThrow('copy refused')
  })
})

describe('notifications', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('should count %s as enabled: %s', async (permission, enabled) => {
    const api = { permission, requestPermission: vi.fn() }
    expect(await webNotifications(api as never).isEnabled()).toBe(enabled)
  })

  it('should ask only while nothing has been decided', async () => {
    const ask = vi.fn(() => Promise.resolve('granted' as const))
    await webNotifications({ permission: 'denied', requestPermission: ask } as never).openSettings()
    expect(ask).not.toHaveBeenCalled()
    // `default` is the undecided state, in which the browser can still ask. The count of 1 covers
    // both calls, so the denied one added nothing.
    await webNotifications({ permission: 'default', requestPermission: ask } as never).openSettings()
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('should say disabled where the browser has no notifications', async () => {
    expect(await webNotifications(undefined).isEnabled()).toBe(false)
  })
})

/**
 * Throws when there is no file input, so a picker that added none fails here and not at a later
 * null access.
 */
function lastInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('no chooser input')
  return input
}

describe('image picker', () => {
  it('should hand over the chosen picture and remove its input', async () => {
    // Not awaited yet: the promise settles on an event that the test itself has to dispatch on the
    // input.
    const picked = webImagePicker(document).pickImage()
    const input = lastInput()
    expect(input.accept).toBe('image/*')
    const file = new File([new Uint8Array([1, 2, 3])], 'photo.png', { type: 'image/png' })
    // `files` cannot be assigned a plain array, so a property is defined over it, before `change`
    // announces the choice.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toBe(file)
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('should give nothing when the chooser is cancelled', async () => {
    const picked = webImagePicker(document).pickImage()
    lastInput().dispatchEvent(new Event('cancel'))
    expect(await picked).toBeNull()
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })
})
