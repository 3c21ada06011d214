import { platform } from '.'
import { Listeners } from './listeners'

// Audio players for files of the documents directory, packaged assets and addresses. A player
// publishes whether it is playing and its processing state ("completed" once a source played to
// its end). Setting a source resolves once it can play; a newer source or a stop before that
// rejects the older request with `AudioInterruptedError`.

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed'

export interface AudioPlayer {
  readonly playing: boolean
  readonly processingState: ProcessingState
  /** a file of the documents directory; rejects when it is missing or cannot be played */
  setFilePath(path: string): Promise<void>
  /** a packaged file such as "assets/voice/success.wav" */
  setAsset(path: string): Promise<void>
  setUrl(url: string): Promise<void>
  /** starts playing; resolves once playback has started, not when it ends */
  play(): Promise<void>
  pause(): Promise<void>
  /** stops and rewinds; an unfinished source request is interrupted */
  stop(): Promise<void>
  seek(positionMs: number): Promise<void>
  /** every change of `playing`; returns the unsubscribe */
  onPlayingChange(listener: (playing: boolean) => void): () => void
  /** every change of `processingState`; returns the unsubscribe */
  onStateChange(listener: (state: ProcessingState) => void): () => void
  dispose(): void
}

export interface AudioOutput {
  createPlayer(): AudioPlayer
}

/**
 * A class of its own lets a caller tell a request that was replaced or stopped from a source that
 * failed.
 */
export class AudioInterruptedError extends Error {
  constructor() {
    super('Loading interrupted')
    this.name = 'AudioInterruptedError'
  }
}

/** What a player reads its sources from; by default the platform's files and assets. */
export interface AudioSources {
  readFile(path: string): Promise<Blob>
  assetUrl(path: string): string
}

/**
 * `platform()` is called inside each function, so the platform is looked up at use and not while
 * this module loads.
 */
const platformSources: AudioSources = {
  readFile: (path) => platform().files.read(path),
  assetUrl: (path) => platform().assets.url(path),
}

function mediaErrorText(element: HTMLAudioElement): string {
  const error = element.error
  if (!error) return 'the audio could not be loaded'
  // The message may be an empty string, hence `||` and not `??`: code 4 with no message gives
  // "media error 4".
  return error.message || `media error ${error.code}`
}

/** One `HTMLAudioElement` per player. */
export class HtmlAudioPlayer implements AudioPlayer {
  private state: ProcessingState = 'idle'
  private isPlaying = false
  /**
   * The blob address this player created and must revoke; null while the source is an asset or a
   * plain address.
   */
  private objectUrl: string | null = null
  /**
   * Number of the latest request. Each load keeps its own copy, and a copy that no longer matches
   * means a newer source, a stop or a dispose came in between.
   */
  private request = 0
  /**
   * Rejects the load in progress; null when none is waiting.
   */
  private cancelPending: (() => void) | null = null
  private readonly playingListeners = new Listeners<boolean>()
  private readonly stateListeners = new Listeners<ProcessingState>()
  private readonly detach: () => void

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly sources: AudioSources = platformSources,
  ) {
    element.preload = 'auto'
    const on = (type: string, fn: () => void) => {
      element.addEventListener(type, fn)
      return () => element.removeEventListener(type, fn)
    }
    const offs = [
      on('playing', () => this.setPlaying(true)),
      on('pause', () => this.setPlaying(false)),
      on('ended', () => {
        // Playing goes off before `completed` is published, so a state listener that reads
        // `playing` at the end gets false.
        this.setPlaying(false)
        this.setState('completed')
      }),
    ]
    this.detach = () => offs.forEach((off) => off())
  }

  get playing() {
    return this.isPlaying
  }

  get processingState() {
    return this.state
  }

  setFilePath(path: string) {
    return this.load(async () => {
      const blob = await this.sources.readFile(path)
      return { url: URL.createObjectURL(blob), owned: true }
    })
  }

  setAsset(path: string) {
    return this.load(async () => ({ url: this.sources.assetUrl(path), owned: false }))
  }

  setUrl(url: string) {
    return this.load(async () => ({ url, owned: false }))
  }

  async play() {
    // Playing again after the end leaves `completed`, so that the next end is a change again and
    // reaches the listeners.
    if (this.state === 'completed') this.setState('ready')
    try {
      await this.element.play()
    } catch (error) {
      // a pause or a new source before playback began
      if (error instanceof DOMException && error.name === 'AbortError') throw new AudioInterruptedError()
      throw error
    }
  }

  async pause() {
    this.element.pause()
  }

  async stop() {
    this.interrupt()
    this.element.pause()
    // With `readyState` 0 the element has no metadata yet, so there is no position to rewind.
    if (this.element.readyState > 0) this.element.currentTime = 0
    // The element's `pause` event comes later in a browser; setting the value here makes it right
    // when `stop` resolves, and the late event changes nothing.
    this.setPlaying(false)
    this.setState('idle')
  }

  async seek(positionMs: number) {
    // Milliseconds to the element's seconds, not below the start: 1500 gives 1.5 and -200 gives 0.
    this.element.currentTime = Math.max(0, positionMs) / 1000
    if (this.state === 'completed') this.setState('ready')
  }

  onPlayingChange(listener: (playing: boolean) => void) {
    return this.playingListeners.add(listener)
  }

  onStateChange(listener: (state: ProcessingState) => void) {
    return this.stateListeners.add(listener)
  }

  /**
   * Interrupting first makes a waiting load reject with an outdated number, so it touches neither
   * state nor element afterwards. The source is taken off the element before its blob address is
   * revoked.
   */
  dispose() {
    this.interrupt()
    this.element.pause()
    this.detach()
    this.element.removeAttribute('src')
    this.releaseUrl()
    this.playingListeners.clear()
    this.stateListeners.clear()
  }

  /**
   * Raises the number before rejecting, so the cancelled load already finds itself outdated when
   * its error handling runs. With no load waiting, only the number changes.
   */
  private interrupt() {
    this.request++
    const cancel = this.cancelPending
    this.cancelPending = null
    cancel?.()
  }

  /**
   * Runs without a pause up to the first `await`, so state, request number and cancel function are
   * in place when the setter returns. `owned` tells whether the address is a blob address that
   * must be revoked later.
   */
  private async load(resolve: () => Promise<{ url: string; owned: boolean }>): Promise<void> {
    this.interrupt()
    const request = this.request
    this.element.pause()
    this.setPlaying(false)
    this.setState('loading')
    const interrupted = new Promise<never>((_, reject) => {
      // One promise serves both waits below, so a single call ends the load at whichever stage it
      // has reached.
      this.cancelPending = () => reject(new AudioInterruptedError())
    })
    // the rejection is observed below or dropped with the request; never reported as unhandled
    interrupted.catch(() => undefined)
    try {
      const source = await Promise.race([resolve(), interrupted])
      // The address may win the race and a newer request still arrive before this line runs. It is
      // not in `objectUrl` yet, so `releaseUrl` would not find it and it is revoked here.
      if (request !== this.request) {
        if (source.owned) URL.revokeObjectURL(source.url)
        throw new AudioInterruptedError()
      }
      // The previous address is kept until the new one is at hand, then revoked before the field
      // is overwritten.
      this.releaseUrl()
      if (source.owned) this.objectUrl = source.url
      this.element.src = source.url
      this.element.load()
      await Promise.race([this.loaded(), interrupted])
      if (request !== this.request) throw new AudioInterruptedError()
      this.cancelPending = null
      this.setState('ready')
    } catch (error) {
      // An outdated request must leave the state alone. If request 1 fails after request 2 began,
      // `this.request` is 2 and the state stays the `loading` that request 2 set.
      if (request === this.request) {
        this.cancelPending = null
        this.setState('idle')
      }
      throw error
    }
  }

  /**
   * Settles on the first of three events and then removes all three listeners. It is called right
   * after `element.load()`, whose events arrive in later tasks, so none is missed.
   */
  private loaded(): Promise<void> {
    const element = this.element
    return new Promise<void>((resolve, reject) => {
      // Names `ok` and `bad` before they are declared; this works because the inner function runs
      // only when an event arrives.
      const done = (fn: () => void) => () => {
        element.removeEventListener('loadedmetadata', ok)
        element.removeEventListener('canplay', ok)
        element.removeEventListener('error', bad)
        fn()
      }
      const ok = done(resolve)
      const bad = done(() => reject(new Error(mediaErrorText(element))))
      element.addEventListener('loadedmetadata', ok)
      element.addEventListener('canplay', ok)
      element.addEventListener('error', bad)
    })
  }

  private releaseUrl() {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl)
    this.objectUrl = null
  }

  private setPlaying(playing: boolean) {
    if (this.isPlaying === playing) return
    this.isPlaying = playing
    this.playingListeners.emit(playing)
  }

  private setState(state: ProcessingState) {
    if (this.state === state) return
    this.state = state
    this.stateListeners.emit(state)
  }
}

export function webAudioOutput(
  createElement: () => HTMLAudioElement = () => new Audio(),
  sources: AudioSources = platformSources,
): AudioOutput {
  return { createPlayer: () => new HtmlAudioPlayer(createElement(), sources) }
}

/**
 * A player for tests: sources resolve at once (or wait for `releaseLoads` while `holdLoads`),
 * `failSources` fail to load, and `complete()` plays the current source to its end.
 */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false
  processingState: ProcessingState = 'idle'
  source: string | null = null
  /** every call in order: "setFilePath /a.mp3", "play", "stop", ... */
  readonly calls: string[] = []
  /**
   * Compared with the exact path or address given to the setter, whichever setter it was.
   */
  readonly failSources = new Set<string>()
  /**
   * Read when a load starts; turning it off does not let go loads that already wait.
   */
  holdLoads = false
  failPlay: Error | null = null
  disposed = false
  private pending: { resolve: () => void; reject: (error: Error) => void }[] = []
  private readonly playingListeners = new Listeners<boolean>()
  private readonly stateListeners = new Listeners<ProcessingState>()

  setFilePath(path: string) {
    return this.load('setFilePath', path)
  }

  setAsset(path: string) {
    return this.load('setAsset', path)
  }

  setUrl(url: string) {
    return this.load('setUrl', url)
  }

  async play() {
    this.calls.push('play')
    // The call is recorded before this check, so a failed play still shows up in `calls`.
    if (this.failPlay) throw this.failPlay
    if (this.source === null) throw new Error('no source')
    this.setState('ready')
    this.setPlaying(true)
  }

  async pause() {
    this.calls.push('pause')
    this.setPlaying(false)
  }

  async stop() {
    this.calls.push('stop')
    this.interruptPending()
    this.setPlaying(false)
    this.setState('idle')
  }

  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`)
  }

  onPlayingChange(listener: (playing: boolean) => void) {
    return this.playingListeners.add(listener)
  }

  onStateChange(listener: (state: ProcessingState) => void) {
    return this.stateListeners.add(listener)
  }

  dispose() {
    this.disposed = true
  }

  /** plays the current source to its end */
  complete() {
    this.setPlaying(false)
    this.setState('completed')
  }

  releaseLoads() {
    // `splice(0)` empties the list as it hands the entries over, so no load is settled twice.
    for (const load of this.pending.splice(0)) load.resolve()
  }

  private interruptPending() {
    for (const load of this.pending.splice(0)) load.reject(new AudioInterruptedError())
  }

  /**
   * Follows the order of the real player: the older request is rejected, playing stops, then
   * `loading` is published. A held load that is interrupted throws at its wait and so leaves the
   * state to whoever interrupted it. `failSources` is checked after the wait, so a held load can
   * still be made to fail.
   */
  private async load(kind: string, source: string) {
    this.calls.push(`${kind} ${source}`)
    this.interruptPending()
    this.setPlaying(false)
    this.setState('loading')
    if (this.holdLoads) {
      await new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }))
    }
    if (this.failSources.has(source)) {
      this.setState('idle')
      throw new Error(`cannot play ${source}`)
    }
    // Set only on success; after a failed load the field still names the last source that loaded.
    this.source = source
    this.setState('ready')
  }

  private setPlaying(playing: boolean) {
    if (this.playing === playing) return
    this.playing = playing
    this.playingListeners.emit(playing)
  }

  private setState(state: ProcessingState) {
    if (this.processingState === state) return
    this.processingState = state
    this.stateListeners.emit(state)
  }
}

export class FakeAudioOutput implements AudioOutput {
  readonly players: FakeAudioPlayer[] = []
  /** the next `createPlayer` calls throw this many times */
  failCreates = 0

  createPlayer() {
    // With `failCreates` at 2 the first two calls throw and add nothing to `players`; the third
    // succeeds.
    if (this.failCreates > 0) {
      this.failCreates--
      throw new Error('no audio output')
    }
    const player = new FakeAudioPlayer()
    this.players.push(player)
    return player
  }
}
