/*
 * Drives the follow-reading sheet end to end in Chromium: a guest with one pack opens a sentence's
 * explanation, records a reading and gets coloured words and a score. One server serves the whole
 * file, while each test logs in its own guest on its own browser context, so stored readings stay
 * apart. The first suite feeds the page fixed words, so its score is exact. The second makes the
 * page's recogniser fail and has the server listen to the recorded sound, so it needs a browser
 * launched with a clearer voice and accepts a range.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeMicrophoneFlags } from './chromium'
import {
  guestWithPack,
  openExplanation,
  fakeRecogniser,
  launchChromium,
  openPackSentences,
  openApp,
  PHONE,
  screenshot,
  seedPrefs,
  tokenPrefs,
  waitForText,
  type GuestLogin,
} from './harness'
import { startServer, type TestServer } from './server'
import { requireCommand } from '../scripts/system-packages'

// Reading a sentence aloud as a learner would: Chromium's fake microphone plays a recording of
// the sentence, and the page's speech recogniser (which headless Chromium cannot reach) is
// replaced by one that hears the sentence's words.

const PACK_ID = 'daily-greetings'
/**
 * Looked up on screen with an exact match, so it has to equal the pack's displayed title character
 * for character.
 */
const SENTENCE_PACK_TITLE = '日常问候与寒暄'
const SENTENCE_ID = 'daily-greetings-001'
/**
 * Spoken by the synthesisers and awaited on the explanation screen. A change here also means
 * changing HEARD and EXPECTED_MARKS.
 */
const SENTENCE = 'Good morning, how are you today?'
/** the sentence read aloud, as its row and its explanation show it */
const GREETING = { id: SENTENCE_ID, original: SENTENCE }
/**
 * The fake recogniser delivers these 250 ms and 500 ms after it starts, only the second as final.
 * "today" is left out, so five of six words match: 5 / 6 = 83.3 %, shown as 83.
 */
const HEARD = ['good morning', 'good morning how are you']

/**
 * Filled in by beforeAll; any of the three is still undefined in afterAll when an earlier start-up
 * step threw.
 */
let server: TestServer
let browser: Browser
let wavDir: string

/** The sentence spoken by espeak-ng, as 48 kHz mono PCM with silence around it (sox when present). */
function sentenceWav(dir: string): string {
  const raw = join(dir, 'raw.wav')
  // The "--" ends the options, so the sentence can't be taken for one.
  execFileSync(requireCommand('espeak-ng'), ['-w', raw, '--', SENTENCE])
  // Any failure of sox, a missing command included, falls back to the unpadded file. That is
  // enough for the first suite, whose words come from the fake recogniser and not from the sound.
  try {
    const padded = join(dir, 'sentence.wav')
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', padded, 'pad', '0.3', '1.5'])
    return padded
  } catch {
    return raw
  }
}

/**
 * Both the preferences and the recogniser are init scripts, so they are registered before the page
 * exists and run ahead of the app's own code. The context is left open for the browser's close to
 * end.
 */
async function phone(
  login: GuestLogin,
  colorScheme: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: server.origin,
    colorScheme,
    permissions: ['microphone'],
  })
  // Despite its name, `is_first_launch: true` means the first launch is over: while the key is
  // absent the app opens its new-user guide.
  await seedPrefs(context, { ...tokenPrefs(login), is_first_launch: true })
  // the words in two steps, as partial and final results
  await fakeRecogniser(context, { texts: HEARD })
  return { context, page: await context.newPage() }
}

beforeAll(async () => {
  wavDir = mkdtempSync(join(tmpdir(), 'e2e-voice-'))
  // The sound file comes before the browser, because the fake microphone is set by launch flags
  // and can't be changed later.
  const wav = sentenceWav(wavDir)
  server = await startServer()
  browser = await launchChromium(fakeMicrophoneFlags(wav))
}, 90_000)

afterAll(async () => {
  // A failed close is swallowed so that the server is still stopped and the directory removed.
  await browser?.close().catch(() => undefined)
  await server?.stop()
  if (wavDir) rmSync(wavDir, { recursive: true, force: true })
})

/** The sentence rows of the greetings pack, reached as a learner reaches them. */
async function openGreetingsPack(page: Page): Promise<void> {
  await openApp(page)
  await openPackSentences(page, SENTENCE_PACK_TITLE)
}

/**
 * Gives one "text:colour" string per word in page order, such as "today?:plain". It doesn't wait
 * and answers an empty list when no word is shown, so callers poll it or read it once the marks
 * are known to be there.
 */
const marks = (page: Page) =>
  page
    .locator('[data-testid="follow-read-marks"] span')
    .evaluateAll((spans) =>
      spans.map((span) => `${span.textContent?.trim()}:${(span as HTMLElement).dataset.colour}`),
    )

/**
 * Punctuation stays on the displayed word although the heard text has none, so "morning," must
 * still match "morning".
 */
const EXPECTED_MARKS = ['Good:right', 'morning,:right', 'how:right', 'are:right', 'you:right', 'today?:plain']

describe('follow-reading', () => {
  it('should record from the microphone, score the heard words, colour them and keep the reading', async () => {
    const login = await guestWithPack(server, PACK_ID)
    const { page } = await phone(login, 'light')
    const sizes: number[] = []
    // Attached before the recording starts, since console messages are not replayed to late
    // listeners.
    page.on('console', (message) => {
      const match = /^Recorded file size: (\d+)/.exec(message.text())
      if (match) sizes.push(Number(match[1]))
    })
    await openGreetingsPack(page)
    await openExplanation(page, GREETING)
    const badge = page.getByTestId('follow-read-score')
    // Without a stored score the badge shows this label, which proves that the 83 seen later comes
    // from this reading.
    await expect.poll(() => badge.innerText()).toBe('句子跟读')

    await page.getByRole('button', { name: '句子跟读' }).tap()
    await page.locator('.follow-read').waitFor()
    await screenshot(page, 'follow-read-panel-light')
    await page.getByText('点击录音').tap()
    await waitForText(page, '点击波纹停止录音')
    // The colours have to appear while the recording still runs; waiting for them also ensures the
    // final result is in before the stop.
    await expect.poll(() => marks(page)).toEqual(EXPECTED_MARKS)
    await screenshot(page, 'follow-read-recording-light')
    await page.locator('.follow-read-recording').tap()
    await page.locator('.follow-read-buttons').waitFor()
    // A single entry shows that the recogniser was started once, and with English.
    expect(await page.evaluate(() => (window as unknown as { heardLocales: string[] }).heardLocales)).toEqual(
      ['en'],
    )
    // five of the six words heard
    await expect.poll(() => page.getByTestId('follow-read-badge').innerText()).toBe('83')
    await expect.poll(() => sizes.length).toBe(1)
    expect(sizes[0]).toBeGreaterThan(1000)
    await screenshot(page, 'follow-read-scored-light')

    // the sheet closes with a drag down; the explanation's badge reads the stored score
    await page.locator('.layer-sheet .van-overlay').click({ position: { x: 20, y: 20 } })
    // The explanation's badge adds "分" to the number, while the sheet's badge shows it bare.
    await expect.poll(() => badge.innerText()).toBe('83分')
    expect(await badge.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 110, 64)')
    await screenshot(page, 'follow-read-badge-light')

    // a new visit, even after a reload, shows the stored reading without a new one
    await page.reload()
    // The reload already opened the app, so only the way to the pack is walked again. Seeding is
    // skipped on a reload, which leaves what the app stored in place.
    await openPackSentences(page, SENTENCE_PACK_TITLE)
    await openExplanation(page, GREETING)
    await expect.poll(() => badge.innerText()).toBe('83分')
    await page.getByRole('button', { name: '句子跟读' }).tap()
    await page.locator('.follow-read').waitFor()
    // Recording is not tapped on this visit, so these marks can only come from the stored reading.
    await expect.poll(() => marks(page)).toEqual(EXPECTED_MARKS)
    expect(await page.getByTestId('follow-read-badge').innerText()).toBe('83')
  })

  it('should look right in the dark', async () => {
    const login = await guestWithPack(server, PACK_ID)
    const { page } = await phone(login, 'dark')
    await openGreetingsPack(page)
    await openExplanation(page, GREETING)
    await page.getByRole('button', { name: '句子跟读' }).tap()
    await page.locator('.follow-read').waitFor()
    await screenshot(page, 'follow-read-panel-dark')
    await page.getByText('点击录音').tap()
    await expect.poll(() => marks(page)).toEqual(EXPECTED_MARKS)
    await screenshot(page, 'follow-read-recording-dark')
    await page.locator('.follow-read-recording').tap()
    await expect.poll(() => page.getByTestId('follow-read-badge').innerText()).toBe('83')
    // Matches just "today?", the one unheard word; a second plain word would make this locator
    // call throw.
    const plain = await page
      .locator('[data-testid="follow-read-marks"] span[data-colour="plain"]')
      .evaluate((el) => getComputedStyle(el).color)
    expect(plain).toBe('rgb(255, 255, 255)')
    await screenshot(page, 'follow-read-scored-dark')
  })
})

describe('follow-reading where the browser cannot listen', () => {
  let clearBrowser: Browser
  let clearDir: string

  beforeAll(async () => {
    // a clear voice this time: the server's recogniser hears what a person would
    clearDir = mkdtempSync(join(tmpdir(), 'e2e-voice-'))
    const raw = join(clearDir, 'raw.wav')
    const wav = join(clearDir, 'sentence.wav')
    // Here the sound itself is recognised, so sox is required too and there is no unpadded
    // fallback.
    execFileSync(requireCommand('flite'), ['-voice', 'rms', '-o', raw, '-t', SENTENCE])
    execFileSync(requireCommand('sox'), [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '3'])
    clearBrowser = await launchChromium(fakeMicrophoneFlags(wav))
  }, 90_000)

  afterAll(async () => {
    // The server is left running: it belongs to the file-level hooks, which finish after these.
    await clearBrowser?.close().catch(() => undefined)
    if (clearDir) rmSync(clearDir, { recursive: true, force: true })
  })

  it("should score a reading with the server's recogniser when the browser's fails with network", async () => {
    const login = await guestWithPack(server, PACK_ID)
    const context = await clearBrowser.newContext({
      ...PHONE,
      baseURL: server.origin,
      permissions: ['microphone'],
    })
    await seedPrefs(context, { ...tokenPrefs(login), is_first_launch: true })
    // as a browser fails whose vendor's service is out of reach
    await fakeRecogniser(context, { error: 'network' })
    const page = await context.newPage()
    // Body size of each recognition request, so its length is also the number of uploads.
    const sent: number[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/speech/recognize'))
        sent.push(request.postDataBuffer()?.byteLength ?? 0)
    })
    await openGreetingsPack(page)
    await openExplanation(page, GREETING)
    await page.getByRole('button', { name: '句子跟读' }).tap()
    await page.locator('.follow-read').waitFor()
    await page.getByText('点击录音').tap()
    // The fake error comes 200 ms after the start, and recording has to carry on past it.
    await waitForText(page, '点击波纹停止录音')
    // the whole sentence plays once in about two seconds
    await page.waitForTimeout(3500)
    await page.locator('.follow-read-recording').tap()
    await page.locator('.follow-read-buttons').waitFor()
    // One reading makes one upload. At 32,000 bytes a second, 3.5 s would be 112,000 bytes; the
    // bound below asks for more than 64,000, or two seconds.
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(1)
    // about 3.5 s of 16 kHz 16-bit samples
    expect(sent[0]).toBeGreaterThan(16_000 * 2 * 2)
    // An empty badge reads as 0 and other text as NaN, so polling goes on until a real score
    // arrives. Five words of six give 83 and pass, four give 67 and fail.
    const score = page.getByTestId('follow-read-badge')
    await expect
      .poll(async () => Number(await score.innerText()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(80)
    // One word may be misheard, in line with the lowest score accepted above.
    expect((await marks(page)).filter((mark) => mark.endsWith(':right')).length).toBeGreaterThanOrEqual(5)
    await screenshot(page, 'follow-read-server-recogniser')
    await context.close()
  })
})
