// From a tap on a sentence's speaker to its sound playing, in Chromium against the real server, for
// each of a day's sentences in a voice picked at random, as the practice and explanation screens
// ask for it: the /tts request, the file's download, then playback. Once with the server making the
// day's speech ahead as it hands out the list (the default), once without (TTS_AHEAD=0), each on a
// fresh data folder. Goal: the median tap plays within 150 ms.
// Run: npx tsx bench/speech-tap.ts
import { callApi, guestWithPack, launchChromium } from '../e2e/harness'
import { startServer } from '../e2e/server'

const GOAL_MS = 150
const PACK = 'daily-greetings'
const VOICES = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam']
// a learner opens practice a moment after the home screen has fetched the day's list
const THINKING_MS = 3000

async function measure(ahead: boolean): Promise<number[]> {
  const server = await startServer({ TTS_AHEAD: ahead ? '1' : '0', RATE_LIMIT_PER_MINUTE: '0' })
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required'])
  try {
    const login = await guestWithPack(server, PACK)
    const day = await callApi<{ original: string }[]>(server, login, 'GET', '/sentence/today', {
      course_pack_id: PACK,
    })
    await new Promise((resolve) => setTimeout(resolve, THINKING_MS))
    const page = await browser.newPage({ baseURL: server.origin })
    await page.goto('/')
    const times: number[] = []
    for (const [i, sentence] of day.entries()) {
      const voice = VOICES[(i * 5) % VOICES.length]
      times.push(
        await page.evaluate(
          async ({ text, voiceName, bearer }) => {
            const tap = performance.now()
            const reply = await fetch('/api/tts', {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${bearer}`,
                'Content-Type': 'application/x-www-form-urlencoded',
              },
              body: new URLSearchParams({ text, voice_name: voiceName }).toString(),
            })
            const { data } = (await reply.json()) as { data: { url: string } }
            const file = await (await fetch(data.url)).blob()
            const audio = new Audio(URL.createObjectURL(file))
            await new Promise<void>((resolve, reject) => {
              audio.addEventListener('playing', () => resolve(), { once: true })
              audio.addEventListener('error', () => reject(new Error('the sound did not play')), {
                once: true,
              })
              void audio.play().catch(reject)
            })
            audio.pause()
            return performance.now() - tap
          },
          { text: sentence.original, voiceName: voice, bearer: login.token },
        ),
      )
    }
    return times
  } finally {
    await browser.close()
    await server.stop()
  }
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]
const before = await measure(false)
const after = await measure(true)
for (const [name, times] of [
  ['made when asked (TTS_AHEAD=0)', before],
  ['made ahead (default)', after],
] as const) {
  console.log(
    `${name}: tap to sound, median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms over ${times.length} sentences` +
      ` (goal ≤ ${GOAL_MS} ms: ${median(times) <= GOAL_MS ? 'met' : 'MISSED'})`,
  )
}
console.log(`made ahead / made when asked, median: ${(median(after) / median(before)).toFixed(2)}`)
