import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

// The browser tests drive the machine's own Chromium; without one they fail, never skip.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Flags that keep a test browser from talking to anything but the test server. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

/** Flags for Chromium's fake microphone, playing `wav`, with its permission prompt answered yes. */
export function fakeMicrophoneFlags(wav: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim()
  if (configured) {
    if (executable(configured)) return configured
    throw new Error(`CHROME_PATH=${configured} is not an executable browser`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (dir && executable(candidate)) return candidate
    }
  }
  throw new Error(
    'Chromium not found: the browser tests need it. Install Debian\'s "chromium" ' +
      '(apt-get install chromium fonts-noto-cjk) or set CHROME_PATH to a Chromium executable.',
  )
}
