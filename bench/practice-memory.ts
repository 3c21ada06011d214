// Memory over ten practice runs in one page: the JavaScript objects left after a collection and
// the DOM node count after each run, and the last run's against the second's (the first loads the
// screens' code), as ratios. A run that leaks screens, listeners, timers or cached records grows
// both. The objects are summed from a heap snapshot without compiled code: V8 keeps compiling
// machine code for functions as they grow hot, some 80 KB a run here, which is bounded by the
// app's code and says nothing of a leak; the used heap, code included, is printed beside them.
// The server's clock and the page's move a day between runs, so that each run has a batch of its
// own. Needs a build (npm run build).
// Run: npx tsx bench/practice-memory.ts [runs] (or npm run bench -- practice-memory)
import { chromium, type CDPSession } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium'
import { PHONE, callApi, loginGuest, sentencesByTranslation, tokenPrefs } from '../e2e/harness'
import { startServer } from '../e2e/server'

const PACK_ID = 'daily-greetings'
const RUNS = Math.max(3, Number(process.argv[2] ?? 10) || 10)
const DAY_MS = 86_400_000
// a flat page keeps both within a tenth of the first run's figures
const LIMIT = 1.1

/** Heap snapshot node types that are not the page's objects: compiled code, and Blink's own. */
const NOT_OBJECTS = new Set(['code', 'native', 'synthetic', 'hidden'])

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
}

/** The self sizes of the page's JavaScript objects in a heap snapshot, compiled code left out. */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot
  const fields = heap.snapshot.meta.node_fields
  const types = heap.snapshot.meta.node_types[0]
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')]
  let bytes = 0
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (!NOT_OBJECTS.has(types[heap.nodes[i + typeAt]])) bytes += heap.nodes[i + sizeAt]
  }
  return bytes
}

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
  const started = Date.now()
  async function run(): Promise<number> {
    // a day with nothing left offers a further batch, else the learner comes back a day later
    for (let tries = 0; ; tries++) {
      offset += DAY_MS
      await callApi(server, null, 'POST', '/test/clock', { offset_ms: String(offset) })
      // the page's clock too, so that the app renews its login before the server ends it
      await page.clock.setSystemTime(started + offset + (Date.now() - started))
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

  async function measure(): Promise<{ heap: number; objects: number; nodes: number }> {
    await page.waitForTimeout(1500)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    // the snapshot collects garbage again before it counts
    return { heap: of('JSHeapUsedSize'), objects: await objectBytes(cdp), nodes: of('Nodes') }
  }

  const mb = (bytes: number) => (bytes / 1048576).toFixed(2)
  const figures: { heap: number; objects: number; nodes: number; answered: number }[] = []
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
      `  run ${String(i + 1).padStart(2)}: ${f.answered} sentences, objects ${mb(f.objects)} MB, ${f.nodes} DOM nodes (used heap with code ${mb(f.heap)} MB)`,
    ),
  )
  // the first run loads and compiles the practice screens' code: the second is the baseline
  const [first, last] = [figures[1], figures[figures.length - 1]]
  const heapRatio = last.objects / first.objects
  const nodeRatio = last.nodes / first.nodes
  const perRun = (key: 'objects' | 'heap') => ((last[key] - first[key]) / (RUNS - 2) / 1024).toFixed(1)
  console.log(
    `  objects run ${RUNS} / run 2 = ${heapRatio.toFixed(2)}${heapRatio > LIMIT ? '  GROWING' : ''} (${perRun('objects')} KB a run; used heap with code ${(last.heap / first.heap).toFixed(2)}, ${perRun('heap')} KB a run)`,
  )
  console.log(
    `  DOM nodes run ${RUNS} / run 2 = ${nodeRatio.toFixed(2)}${nodeRatio > LIMIT ? '  GROWING' : ''}`,
  )
  if (heapRatio > LIMIT || nodeRatio > LIMIT) process.exitCode = 1
} finally {
  await browser.close()
  await server.stop()
}
