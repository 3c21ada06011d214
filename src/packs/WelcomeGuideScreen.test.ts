import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import { registerRoutes, replaceAllByScreen, stack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { mirrorStackInHistory } from '@/app/systemBack'
import { installPlatform } from '@/platform'
import { FakeHistory, historyMirror } from '@/platform/history'
import { CoursePack } from './CoursePack'
import { WelcomeGuideScreen } from './screens'
import { mountAppShowing } from '@/test/app'

// the server's side: recommendations per level (answered once `reply` settles), and the packs added
const recommended: Record<string, CoursePack[] | null> = {}
const added: string[] = []
let reply: Promise<void> = Promise.resolve()
vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return {
    ...actual,
    fetchRecommendedPacks: async (level: string) => {
      await reply
      return recommended[level] ?? null
    },
    addMyPack: async (packId: string) => {
      added.push(packId)
      return false
    },
  }
})

const pack = (id: string, title: string) =>
  CoursePack.fromJson({ id, title, description: `${title}的描述`, sentence_count: 26 })

let root: VueWrapper
let logs: string[]
let stopMirror: (() => void) | null = null

async function openGuide() {
  replaceAllByScreen(WelcomeGuideScreen)
  root = await mountAppShowing('.welcome-guide')
}

const step = () => root.find('.welcome-guide').attributes('data-step')
const tap = async (selector: string) => {
  await root.find(selector).trigger('click')
  await flushPromises()
}
const tapText = async (text: string) => {
  const target = root.findAll('button').find((b) => b.text() === text)
  if (!target) throw new Error(`no button ${text}`)
  await target.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetOverlay()
  added.length = 0
  reply = Promise.resolve()
  for (const key of Object.keys(recommended)) delete recommended[key]
  logs = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => ({ close() {} }))
  registerRoutes({ '/home_root': { load: async () => ({ render: () => null }) } })
})

afterEach(() => {
  stopMirror?.()
  stopMirror = null
  root?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the welcome guide', () => {
  it('should type the greeting one character every 150 ms', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openGuide()
    const greeting = () => root.find('.welcome-greeting span').text()
    expect(greeting()).toBe('')
    vi.advanceTimersByTime(150)
    await flushPromises()
    expect(greeting()).toBe('H')
    vi.advanceTimersByTime(150 * 12)
    await flushPromises()
    expect(greeting()).toBe('Hello,欢迎使用澜果英')
    vi.advanceTimersByTime(150)
    await flushPromises()
    expect(greeting()).toBe('Hello,欢迎使用澜果英语')
    vi.advanceTimersByTime(150 * 5)
    await flushPromises()
    expect(greeting()).toBe('Hello,欢迎使用澜果英语')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should go forward to the levels and back, with no back control on the welcome step', async () => {
    await openGuide()
    expect(step()).toBe('0')
    expect(root.find('[aria-label="返回"]').exists()).toBe(false)
    await tapText('下一步')
    expect(step()).toBe('1')
    expect(root.findAll('.welcome-card-title').map((t) => t.text())).toEqual([
      '入门',
      '初级',
      '中级',
      '中高级及以上',
    ])
    await tap('[aria-label="返回"]')
    expect(step()).toBe('0')
  })

  it('should show the packs of the level chosen last', async () => {
    recommended['1'] = [pack('grammar-basics', '基础句型')]
    recommended['3'] = [pack('business-meetings', '商务会议与谈判'), pack('job-interviews', '求职面试')]
    await openGuide()
    await tapText('下一步')
    await tap('[data-level="1"]')
    expect(step()).toBe('2')
    expect(root.findAll('.welcome-card-title').map((t) => t.text())).toEqual(['基础句型'])
    await tap('[aria-label="返回"]')
    await tap('[data-level="3"]')
    expect(root.findAll('.welcome-card-title').map((t) => t.text())).toEqual(['商务会议与谈判', '求职面试'])
  })

  it('should move on with a spinner when the recommendation fails, and let the learner skip', async () => {
    await openGuide()
    await tapText('下一步')
    await tap('[data-level="2"]')
    expect(step()).toBe('2')
    expect(root.find('.welcome-waiting').exists()).toBe(true)
    await tapText('暂不选择')
    expect(stack.map((entry) => entry.name)).toEqual(['/home_root'])
    expect(added).toEqual([])
    expect(logs).toContain('引导完成')
  })

  it('should add the tapped pack and enter the app even when the add fails', async () => {
    recommended['2'] = [pack('daily-greetings', '日常问候与寒暄')]
    await openGuide()
    await tapText('下一步')
    await tap('[data-level="2"]')
    await tap('[data-pack="daily-greetings"]')
    await vi.waitFor(() => expect(stack.map((entry) => entry.name)).toEqual(['/home_root']))
    expect(added).toEqual(['daily-greetings'])
  })
})

describe('the system back in the welcome guide', () => {
  /** The guide with the browser history mirroring the stack, as at start-up. */
  async function openGuideWithHistory(): Promise<FakeHistory> {
    const history = new FakeHistory()
    installPlatform({ history: historyMirror(history, history) })
    await openGuide()
    stopMirror = mirrorStackInHistory()
    return history
  }

  /** The history as the app keeps it: how far back the learner can go before the app is left. */
  const stepsBack = async (history: FakeHistory, expected: number) => {
    await vi.waitFor(() => expect(history.index).toBe(expected))
    // nothing still on its way
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(history.index).toBe(expected)
  }

  /** The phone's back gesture; the browser answers it a task later. */
  const systemBack = async (history: FakeHistory) => {
    history.systemBack()
    await new Promise((resolve) => setTimeout(resolve, 5))
    await flushPromises()
  }

  it('should go from the packs to the levels to the greeting, with the guide still the one entry', async () => {
    recommended['2'] = [pack('daily-greetings', '日常问候与寒暄')]
    const history = await openGuideWithHistory()
    await stepsBack(history, 0)
    await tapText('下一步')
    await stepsBack(history, 1)
    await tap('[data-level="2"]')
    expect(step()).toBe('2')
    await stepsBack(history, 1)

    await systemBack(history)
    expect(step()).toBe('1')
    expect(root.findAll('.welcome-card-title').map((t) => t.text())).toContain('初级')
    // the back was the guide's: the history is as deep as before it
    await stepsBack(history, 1)

    await systemBack(history)
    expect(step()).toBe('0')
    expect(stack.map((entry) => entry.name)).toEqual(['/WelcomeGuideScreen'])
    // the welcome step keeps no step of its own: the next back leaves the app as before
    await stepsBack(history, 0)
  })

  it('should hand the step back to the history when the arrow or the end of the guide is used', async () => {
    const history = await openGuideWithHistory()
    await tapText('下一步')
    await stepsBack(history, 1)
    await tap('[aria-label="返回"]')
    expect(step()).toBe('0')
    await stepsBack(history, 0)

    await tapText('下一步')
    await tap('[data-level="3"]')
    await stepsBack(history, 1)
    await tapText('暂不选择')
    expect(stack.map((entry) => entry.name)).toEqual(['/home_root'])
    await stepsBack(history, 0)
  })

  it('should stay on the greeting when a level’s packs arrive after a back', async () => {
    recommended['1'] = [pack('grammar-basics', '基础句型')]
    let answer!: () => void
    reply = new Promise((resolve) => (answer = resolve))
    const history = await openGuideWithHistory()
    await tapText('下一步')
    await tap('[data-level="1"]')
    await systemBack(history)
    expect(step()).toBe('0')

    answer()
    await flushPromises()
    expect(step()).toBe('0')
    // the levels take a tap again once the request is over
    await tapText('下一步')
    await tap('[data-level="1"]')
    expect(step()).toBe('2')
    expect(root.findAll('.welcome-card-title').map((t) => t.text())).toEqual(['基础句型'])
  })
})
