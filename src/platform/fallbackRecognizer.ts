import type { PcmCapture } from './pcmCapture'
import type { ListenOptions, RecognizerCallbacks, SpeechRecognizer } from './recognizer'

// Browser failures that mean its recogniser cannot listen here at all (its vendor's service is
// out of reach, refused or lacks the language), as opposed to this reading going wrong.
export const FALLBACK_ERRORS = new Set(['network', 'service-not-allowed', 'language-not-supported'])

/**
 * The browser's recogniser, with the server's behind it. The microphone's samples are kept while
 * the browser listens; where the browser has no recogniser, fails in a way that means it never
 * will, or `serverOnly` is set, the reading goes to the server when the learner stops.
 */
export function fallbackRecognizer(
  browser: SpeechRecognizer,
  capture: () => PcmCapture | null,
  serverOnly = false,
): SpeechRecognizer {
  let callbacks: RecognizerCallbacks | null = null
  let browserReady = false
  // once the browser has said it cannot listen here, later readings go straight to the server
  let browserUnusable = serverOnly
  let reading: {
    options: ListenOptions
    usedBrowser: boolean
    viaServer: boolean
    capture: PcmCapture | null
  } | null = null

  return {
    async initialize(next) {
      callbacks ??= next
      if (!serverOnly && !browserReady) {
        browserReady = await browser.initialize({
          onError(error) {
            const code = error.split(':')[0].trim()
            if (FALLBACK_ERRORS.has(code)) {
              browserUnusable = true
              if (reading) reading.viaServer = true
            }
            callbacks?.onError(error)
          },
          onStatus: (status) => callbacks?.onStatus(status),
        })
      }
      return (browserReady && !browserUnusable) || capture() !== null
    },

    async listen(options) {
      await this.stop()
      const useBrowser = browserReady && !browserUnusable
      const server = options.recognizeOnServer ? capture() : null
      reading = { options, usedBrowser: useBrowser, viaServer: !useBrowser, capture: server }
      if (server) {
        try {
          await server.start()
        } catch (error) {
          reading.capture = null
          callbacks?.onError(`audio-capture: ${error instanceof Error ? error.message : String(error)}`)
        }
      }
      if (useBrowser) await browser.listen(options)
      else callbacks?.onStatus('listening')
    },

    async stop() {
      const current = reading
      if (!current) return
      reading = null
      if (current.usedBrowser) await browser.stop()
      const pcm = current.capture ? await current.capture.stop() : new Uint8Array(0)
      if (!current.viaServer) return
      callbacks?.onStatus('notListening')
      if (pcm.byteLength > 0 && current.options.recognizeOnServer) {
        const words = await current.options.recognizeOnServer(pcm)
        if (words !== null) current.options.onResult({ words, final: true })
        // the server could not hear it either: recognition failed, not the learner
        else callbacks?.onError('network: the server could not recognise the reading')
      }
      callbacks?.onStatus('done')
    },
  }
}
