/*
 * Drives `HtmlAudioPlayer` with a scripted element, so each test decides when a source loads,
 * fails or ends. Loading takes several promise steps: a test starts it without awaiting, lets
 * `tick` pass so that the player has set `src` and attached its listeners, then makes the element
 * fire an event and awaits the result. Awaiting the load straight away would hang, since nothing
 * else makes the element report that it has loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { AudioInterruptedError, HtmlAudioPlayer, type AudioSources } from './audio'
import { FileMissingError, MemoryDocumentFiles } from './files'

// An audio element that loads nothing by itself: the test says when a source has loaded.
class FakeElement extends EventTarget {
  src = ''
  preload = ''
  currentTime = 0
  readyState = 0
  paused = true
  error: { code: number; message: string } | null = null
  playFails: DOMException | null = null
  loads = 0

  load() {
    this.loads++
  }
  /**
   * Fires `playing` before the promise resolves, so the player already counts as playing when its
   * own `play` returns. With `playFails` set, neither the flag nor an event changes.
   */
  async play() {
    if (this.playFails) throw this.playFails
    this.paused = false
    this.dispatchEvent(new Event('playing'))
  }
  /**
   * An element that is already paused fires nothing, so the pause at the start of each load stays
   * silent.
   */
  pause() {
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  loaded() {
    this.readyState = 1
    this.dispatchEvent(new Event('loadedmetadata'))
  }
}

/**
 * The state listener is added after construction, so `states` holds changes only and not the
 * initial `idle`.
 */
function setup() {
  const element = new FakeElement()
  const files = new MemoryDocumentFiles()
  const sources: AudioSources = { readFile: (path) => files.read(path), assetUrl: (path) => '/' + path }
  const player = new HtmlAudioPlayer(element as unknown as HTMLAudioElement, sources)
  const states: string[] = []
  player.onStateChange((state) => states.push(state))
  return { element, files, player, states }
}

/**
 * A timer runs after the promise steps already queued, including those they queue in turn.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('HtmlAudioPlayer', () => {
  it('plays a file of the documents directory and reports its end', async () => {
    const { element, files, player, states } = setup()
    await files.write('/documents/tts/a.mp3', new Uint8Array([1, 2, 3]))
    const loading = player.setFilePath('/documents/tts/a.mp3')
    await tick()
    expect(element.src).toMatch(/^blob:/)
    element.loaded()
    await loading
    await player.play()
    expect(player.playing).toBe(true)
    // Set directly, without a `pause` event, so that the `ended` handler alone has to turn
    // `playing` off.
    element.paused = true
    element.dispatchEvent(new Event('ended'))
    expect(player.playing).toBe(false)
    expect(states).toEqual(['loading', 'ready', 'completed'])
  })

  it('interrupts a source that has not loaded when a newer one is set, and frees its address', async () => {
    const { element, files, player } = setup()
    await files.write('/a.mp3', new Uint8Array([1]))
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const first = player.setFilePath('/a.mp3')
    await tick()
    // Kept now, because the second source overwrites `src`.
    const firstUrl = element.src
    const second = player.setAsset('assets/voice/error.wav')
    await expect(first).rejects.toBeInstanceOf(AudioInterruptedError)
    await tick()
    expect(element.src).toBe('/assets/voice/error.wav')
    expect(revoke).toHaveBeenCalledWith(firstUrl)
    element.loaded()
    await second
    expect(player.processingState).toBe('ready')
  })

  it.each([
    [
      'a missing file',
      async (_e: FakeElement, p: HtmlAudioPlayer) => p.setFilePath('/none.mp3'),
      FileMissingError,
    ],
    [
      'a file the browser cannot decode',
      async (e: FakeElement, p: HtmlAudioPlayer) => {
        const loading = p.setUrl('https://speech.test/bad.mp3')
        // The player listens for `error` only once the address is set; an event fired before this
        // wait would be lost and the load would never settle.
        await tick()
        e.error = { code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }
        e.dispatchEvent(new Event('error'))
        return loading
      },
      Error,
    ],
  ])('rejects %s and goes back to idle', async (_, attempt, kind) => {
    const { element, player } = setup()
    await expect(attempt(element, player)).rejects.toBeInstanceOf(kind)
    expect(player.processingState).toBe('idle')
  })

  it('reads a stop during loading, and a play cut short by a pause, as interruptions', async () => {
    const { element, player } = setup()
    const loading = player.setUrl('https://speech.test/a.mp3')
    // No tick is needed first: `setUrl` runs up to its first wait at once, so the request can
    // already be cancelled.
    await player.stop()
    await expect(loading).rejects.toBeInstanceOf(AudioInterruptedError)
    element.playFails = new DOMException('The play() request was interrupted', 'AbortError')
    await expect(player.play()).rejects.toBeInstanceOf(AudioInterruptedError)
  })
})
