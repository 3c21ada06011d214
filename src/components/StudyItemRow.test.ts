/*
 * Mounts the row with chosen props, taps it or a control inside it, and reads the outcome from the
 * navigator's stack, the ids caught by a mocked sentence opener, and spies on the speech player.
 * The spies go on before the row is mounted, and the checks reach the same player through
 * `useSpeechPlayer` again. An empty stack proves that a tap opened no page.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stack } from '@/app/navigator'
import { platform } from '@/platform'
import type { FakeHaptics } from '@/platform/haptics'
import { OFFLINE_SPEECH, setSpeechSource, useSpeechPlayer } from '@/practice/SpeechPlayer'
import StudyItemRow from './StudyItemRow.vue'

const opened: string[] = []
// Vitest hoists this call above the imports; `opened` may still be used because it is read only
// when a tap calls the opener, after the constant exists.
vi.mock('@/packs/sentenceDetail', () => ({ openSentenceById: async (id: string) => void opened.push(id) }))

beforeEach(() => {
  opened.length = 0
  setSpeechSource(OFFLINE_SPEECH)
  const speech = useSpeechPlayer()
  vi.spyOn(speech, 'playText').mockResolvedValue()
  vi.spyOn(speech, 'stopSequence').mockResolvedValue()
})

afterEach(() => setSpeechSource())

const row = (props: Record<string, unknown>) =>
  mount(StudyItemRow, { props: { text: 'good morning', translation: '早上好', ...props } })

describe('StudyItemRow', () => {
  it('should speak its text in its voice with a light tick, without opening anything', async () => {
    const wrapper = row({ voice: 'Aoede', targetType: 'word' })
    await wrapper.get('.study-item-speaker').trigger('click')
    expect(useSpeechPlayer().playText).toHaveBeenCalledWith('good morning', 'Aoede')
    expect((platform().haptics as FakeHaptics).impacts).toEqual(['light'])
    expect(stack).toHaveLength(0)
  })

  it('should stay put on a tap when it is no_jump', async () => {
    await row({ targetType: 'no_jump' }).trigger('click')
    expect(stack).toHaveLength(0)
    expect(opened).toEqual([])
  })

  it('should open the sentence by its id', async () => {
    await row({ targetType: 'sentence', itemId: 'S7' }).trigger('click')
    expect(opened).toEqual(['S7'])
  })

  // A null target takes the same path as a word, and the space in the text reaches the query as
  // `+`.
  it.each([['word'], ['phrase'], [null]])(
    'should open the dictionary page for target %s',
    async (targetType) => {
      await row({ targetType }).trigger('click')
      expect(useSpeechPlayer().stopSequence).toHaveBeenCalled()
      expect(stack).toHaveLength(1)
      expect(stack[0].typeName).toBe('WebPage')
      expect(stack[0].args).toEqual({
        title: 'good morning',
        url: '/pages/dictionary?word=good+morning&lang=en',
      })
    },
  )

  // A word row opens the dictionary when tapped, so the empty stack shows that the button's
  // bubbling click does not count as a tap on the row.
  it('should not open anything from its trailing control', async () => {
    const wrapper = mount(StudyItemRow, {
      props: { text: 'hi', translation: '嗨', targetType: 'word' },
      slots: { trailing: '<button class="star">收藏</button>' },
    })
    await wrapper.get('.star').trigger('click')
    expect(stack).toHaveLength(0)
  })
})
