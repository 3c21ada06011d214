import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AppRoot from '@/app/AppRoot.vue'
import { logSink } from '@/app/log'
import { registerRoutes, replaceAllByScreen, stack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { CoursePack } from './CoursePack'
import { WelcomeGuideScreen } from './screens'

// the server's side: recommendations per level, and the packs added
const recommended: Record<string, CoursePack[] | null> = {}
const added: string[] = []
vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return {
    ...actual,
    fetchRecommendedPacks: async (level: string) => recommended[level] ?? null,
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

async function openGuide() {
  replaceAllByScreen(WelcomeGuideScreen)
  root = mount(AppRoot, { attachTo: document.body })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(root.find('.welcome-guide').exists()).toBe(true)
  })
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
  for (const key of Object.keys(recommended)) delete recommended[key]
  logs = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => ({ close() {} }))
  registerRoutes({ '/home_root': { load: async () => ({ render: () => null }) } })
})

afterEach(() => {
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
