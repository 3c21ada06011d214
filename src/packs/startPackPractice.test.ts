/*
 * Checks how starting a pack's practice turns the fetched batch into one of three results: an open
 * practice screen, a load-failed toast or an all-done toast. Each case builds its stubs through
 * `setUp`, runs the function with them, then reads the navigator's shared stack and the recorded
 * toasts. `setUp` has to come first, since it registers the practice route and catches the toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { registerRoutes, stack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { PracticeSentence } from '@/practice/PracticeSentence'
import { sentenceJson } from '@/practice/testing/sentences'
import { ALL_DONE_TEXT, LOAD_FAILED_TEXT } from '@/practice/todaySentences'
import { startPackPractice } from './startPackPractice'

const sentence = (id: string, completed = false) => PracticeSentence.fromJson(sentenceJson({ id, completed }))

/** A today list that already holds another pack's sentences, and a fetch that gives `batch`. */
function homeWith(batch: PracticeSentence[] | null) {
  const todaySentences = ref<PracticeSentence[]>([sentence('other-pack')])
  // Adding and fetching write to this one list, so a test can check their order too.
  const calls: string[] = []
  return {
    calls,
    todaySentences,
    async loadAgain(packId: string) {
      calls.push(`again ${packId}`)
      // An empty batch is truthy and replaces the held list; only null leaves it alone.
      if (batch) todaySentences.value = batch
      return batch
    },
  }
}

function setUp(batch: PracticeSentence[] | null) {
  resetOverlay()
  const toasts: string[] = []
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  registerRoutes({ '/sentence_practice': { load: async () => ({ render: () => null }) } })
  const today = homeWith(batch)
  const addPack = async (packId: string) => void today.calls.push(`add ${packId}`)
  return { toasts, today, deps: { addPack, today } }
}

describe('starting a pack’s practice', () => {
  it('should add the pack, fetch its batch, and open practice on that batch', async () => {
    // One sentence is finished and one is not: the open one is enough to start practice, and the
    // finished one stays in the list.
    const batch = [sentence('s1', true), sentence('s2')]
    const { toasts, today, deps } = setUp(batch)
    // Not awaited: nothing here closes the practice screen, so the test polls the stack instead.
    void startPackPractice(deps, 'p1')
    await vi.waitFor(() => expect(stack).toHaveLength(1))
    expect(today.calls).toEqual(['add p1', 'again p1'])
    expect(stack[0].name).toBe('/sentence_practice')
    // the controller's own list, so progress made in practice shows wherever it is held
    expect(stack[0].args).toBe(today.todaySentences.value)
    expect((stack[0].args as PracticeSentence[]).map((s) => s.id)).toEqual(['s1', 's2'])
    expect(toasts).toEqual([])
  })

  it('should say the fetch failed and open nothing, whatever list was held before', async () => {
    const { toasts, today, deps } = setUp(null)
    expect(await startPackPractice(deps, 'p1')).toBeUndefined()
    expect(stack).toHaveLength(0)
    // The held sentence is unfinished, so falling back to this list would have opened practice.
    expect(today.todaySentences.value.map((s) => s.id)).toEqual(['other-pack'])
    expect(toasts).toEqual([LOAD_FAILED_TEXT])
  })

  it.each([
    ['empty', []],
    ['finished', [sentence('s1', true), sentence('s2', true)]],
  ])('should say the day is done and open nothing when the batch is %s', async (_name, batch) => {
    const { toasts, deps } = setUp(batch)
    expect(await startPackPractice(deps, 'p1')).toBeUndefined()
    expect(stack).toHaveLength(0)
    expect(toasts).toEqual([ALL_DONE_TEXT])
  })
})
