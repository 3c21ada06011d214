// Memory over ten practice runs in one page: the JavaScript heap after a collection and the DOM
// node count after each run, and the tenth's against the second's (the first loads the screens'
// code), as ratios. A run that leaks screens,
// listeners or timers grows both. The server's clock moves a day between runs, so that each run
// has a batch of its own. Needs a build (npm run build).
// Run: npx tsx bench/practice-memory.ts (or npm run bench -- practice-memory)
import { chromium } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium'
import { PHONE, callApi, loginGuest, sentencesByTranslation, tokenPrefs } from '../e2e/harness'
import { startServer } from '../e2e/server'

const PACK_ID = 'daily-greetings'
const RUNS = 10
const DAY_MS = 86_400_000
// a flat page keeps both within a tenth of the first run's figures
const LIMIT = 1.1

const server = await startServer()
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_FLAGS,
})
try {
  const login = await loginGuest(server)
  await callApi(server, login, 'POST', '/user/course/pack/add', { course_id: PACK_ID })
  const byTranslation = await sentencesByTranslation(server, login, PACK_ID)
  const context = await browser.newContext({ ...PHONE, baseURL: server.origin })
  const prefs = { ...tokenPrefs(login), is_first_launch: true, is_practice: true, textHand: true }
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('bench:seeded') === '1') return
      for (const [key, json] of entries) localStorage.setItem('prefs:' + key, json)
      sessionStorage.setItem('bench:seeded', '1')
    },
    Object.entries(prefs).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto('/')
  const top = (route: string) =>
    page.waitForFunction((expected) => {
      const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer')).filter(
        (layer) => !layer.classList.contains('layer-leave-active'),
      )
      return layers.at(-1)?.dataset.route === expected
    }, route)
  await top('/home_root')

  const practice = page.locator('[data-route="/sentence_practice"]')
  let offset = 0
  async function run(): Promise<number> {
    // a day with nothing left offers a further batch, else the learner comes back a day later
    for (let tries = 0; ; tries++) {
      offset += DAY_MS
      await callApi(server, null, 'POST', '/test/clock', { offset_ms: String(offset) })
      await page
        .locator(`[data-tab="HomePage"] .pack-page[data-pack="${PACK_ID}"]`)
        .getByRole('button', { name: 'Start' })
        .tap()
      await Promise.race([top('/sentence_practice'), top('AppDialog')])
      if ((await page.locator('[data-route="AppDialog"]').count()) === 0) break
      if (tries > 5) throw new Error('nothing to practise for a week')
      // or a further batch of today's, when the server has one
      await page.getByRole('button', { name: '继续', exact: true }).tap()
      await Promise.race([top('/sentence_practice'), page.waitForTimeout(3000)])
      if ((await page.locator('[data-route="/sentence_practice"]').count()) > 0) break
      await top('/home_root')
    }
    let answered = 0
    for (;;) {
      const prompt = practice.locator('.practice-prompt')
      await prompt.waitFor()
      // a sentence to be heard shows its meaning once asked
      if ((await prompt.locator('.practice-translation').count()) === 0) {
        await prompt.getByRole('button', { name: '查看原句' }).tap()
        await prompt.locator('.practice-translation').waitFor()
      }
      const translation = (await prompt.locator('.practice-translation').innerText()).trim()
      const sentence = byTranslation.get(translation)
      if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
      await practice.locator('input.practice-input').fill(sentence.original)
      await practice.getByRole('button', { name: '检查', exact: true }).tap()
      await page.locator('.success-sheet').waitFor()
      await page.getByRole('button', { name: '继续', exact: true }).tap()
      const explanation = page.locator('[data-route="SentenceExplanationScreen"]')
      await explanation.locator('.explanation-original').waitFor()
      answered++
      const done = explanation.getByRole('button', { name: '完成', exact: true })
      if ((await done.count()) > 0) {
        await done.tap()
        break
      }
      await explanation.getByRole('button', { name: '下一句', exact: true }).tap()
      await top('/sentence_practice')
      await page.waitForFunction(
        (meaning) =>
          document
            .querySelector('[data-route="/sentence_practice"] .practice-translation')
            ?.textContent?.trim() !== meaning,
        translation,
      )
    }
    await top('/learning_complete')
    await page
      .locator('[data-route="/learning_complete"]')
      .getByRole('button', { name: '完成', exact: true })
      .tap()
    await top('/home_root')
    return answered
  }

  async function measure(): Promise<{ heap: number; nodes: number }> {
    await page.waitForTimeout(1500)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    return { heap: of('JSHeapUsedSize'), nodes: of('Nodes') }
  }

  const figures: { heap: number; nodes: number; answered: number }[] = []
  for (let i = 0; i < RUNS; i++) {
    const answered = await run().catch(async (error: unknown) => {
      await page.screenshot({ path: 'bench/.out/practice-memory-failure.png' })
      throw new Error(`run ${i + 1} did not finish`, { cause: error })
    })
    figures.push({ ...(await measure()), answered })
  }
  console.log(`practice memory: ${RUNS} runs in one page`)
  figures.forEach((f, i) =>
    console.log(
      `  run ${String(i + 1).padStart(2)}: ${f.answered} sentences, heap ${(f.heap / 1048576).toFixed(2)} MB, ${f.nodes} DOM nodes`,
    ),
  )
  // the first run loads and compiles the practice screens' code: the second is the baseline
  const [first, last] = [figures[1], figures[figures.length - 1]]
  const heapRatio = last.heap / first.heap
  const nodeRatio = last.nodes / first.nodes
  console.log(`  heap run ${RUNS} / run 2 = ${heapRatio.toFixed(2)}${heapRatio > LIMIT ? '  GROWING' : ''}`)
  console.log(
    `  DOM nodes run ${RUNS} / run 2 = ${nodeRatio.toFixed(2)}${nodeRatio > LIMIT ? '  GROWING' : ''}`,
  )
  if (heapRatio > LIMIT || nodeRatio > LIMIT) process.exitCode = 1
} finally {
  await browser.close()
  await server.stop()
}
