// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { stack } from '@/app/navigator'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'
import { DailyTask } from './DailyTask'
import type { GrowthInfo } from './GrowthInfo'
import { createGrowth, MESSAGE_SHOWN_MS } from './growth'
import { createClaims, createTasks } from './tasks'

const net = useNetHarness()

/**
 * Replaces the whole table on each call, so paths from an earlier call are gone and answer 404. A
 * function as body runs anew for each request, which lets a test change the answer between two
 * calls.
 */
const routes = (table: Record<string, unknown>) => {
  net.handler = (request, response) => {
    const body = table[request.path.replace(/^\/api/, '')]
    if (body === undefined) return sendJson(response, { code: 404, message: '没有这个接口' }, 404)
    sendJson(response, typeof body === 'function' ? (body as () => unknown)() : body)
  }
}

/**
 * Completed and worth 2 flowers unless overridden, so it can be claimed as it stands. It carries
 * every key because the decoder refuses a task that lacks one.
 */
const task = (id: string, fields: Partial<DailyTask> = {}): DailyTask => ({
  task_id: id,
  name: id,
  flower: 2,
  icon: 'assets/images/task_practice.png',
  target_value: 5,
  completed: true,
  is_cumulative: true,
  value: 5,
  unit: '句',
  ...fields,
})

const growth = (fields: Partial<GrowthInfo> = {}): GrowthInfo => ({
  level: 1,
  name: '种子期',
  image_url: 'assets/images/tree_1.png',
  max_energy: 20,
  stage: 1,
  now_energy: 3,
  available_energy: 2,
  tip: '继续加油',
  ...fields,
})

/**
 * Gives null when nothing is stored, which keeps a missing cache apart from a stored empty list.
 */
const cachedTasks = () => JSON.parse(prefsNow().getString(PrefKeys.taskListCache) ?? 'null') as unknown

describe('today’s tasks', () => {
  it('shows the stored list, then the server’s, and stores that', async () => {
    seedPrefs({ [PrefKeys.taskListCache]: JSON.stringify([task('old')]) })
    routes({ '/task/today': { code: 200, data: [task('daily_chekin'), task('daily_practice')] } })
    const list = createTasks()
    // Reads storage only; the server's two tasks are not asked for until `refreshTasks`, so the
    // old list can be seen in between.
    await list.loadTaskCache()
    expect(list.tasks.value.map((t) => t.task_id)).toEqual(['old'])
    await list.refreshTasks()
    expect(list.tasks.value.map((t) => t.task_id)).toEqual(['daily_chekin', 'daily_practice'])
    expect(cachedTasks()).toEqual([task('daily_chekin'), task('daily_practice')])
  })

  // JSON leaves out a key whose value is undefined, so the second task arrives without `unit`.
  // That one element fails the decoding of the whole list, and task a is not taken over either.
  it.each([
    ['an element without unit', () => ({ code: 200, data: [task('a'), { ...task('b'), unit: undefined }] })],
    ['a business failure', () => ({ code: 500, message: '服务繁忙' })],
  ])('keeps the list and the cache after %s', async (_, body) => {
    seedPrefs({ [PrefKeys.taskListCache]: JSON.stringify([task('old')]) })
    routes({ '/task/today': body })
    const list = createTasks()
    // Loaded first so that there is a list on show which the failed refresh could wrongly replace.
    await list.loadTaskCache()
    await list.refreshTasks()
    expect(list.tasks.value.map((t) => t.task_id)).toEqual(['old'])
    expect(cachedTasks()).toEqual([task('old')])
    expect(net.logs.some((l) => l.startsWith('获取任务列表失败: '))).toBe(true)
  })

  it('stores an empty reply as []', async () => {
    routes({ '/task/today': { code: 200, data: [] } })
    const list = createTasks()
    await list.refreshTasks()
    expect(list.tasks.value).toEqual([])
    // An empty list is a valid answer and is stored as such, unlike a failure, which leaves the
    // cache alone.
    expect(prefsNow().getString(PrefKeys.taskListCache)).toBe('[]')
  })

  it('logs a stored list that no longer decodes and keeps the list', async () => {
    // Only `task_id` is there, so strict decoding fails. No refresh follows, and the list stays at
    // its initial empty value.
    seedPrefs({ [PrefKeys.taskListCache]: JSON.stringify([{ task_id: 'a' }]) })
    const list = createTasks()
    await list.loadTaskCache()
    expect(list.tasks.value).toEqual([])
    expect(net.logs.some((l) => l.startsWith('=======缓存获取任务列表失败==='))).toBe(true)
  })
})

describe('claiming a task', () => {
  // Joins the real task list to the real claims and fakes only what surrounds them: a flower
  // balance starting at 5 and a log of the effects in the order they happen.
  function setUp(tasks: DailyTask[], complete: { code: number; message?: string }) {
    routes({ '/task/today': { code: 200, data: tasks }, '/task/complete': complete })
    const list = createTasks()
    const events: string[] = []
    let flowers = 5
    const claims = createClaims({
      completeTask: list.completeTask,
      removeTask: list.removeTask,
      addFlowers: async (count) => void (flowers += count),
      celebrate: () => void events.push('ding'),
      checkedIn: () => void events.push('check-in'),
    })
    // `flowers` is handed out as a function because a plain number would be copied here and stay
    // at 5.
    return { list, claims, events, flowers: () => flowers }
  }

  it('adds the reward at once, drops the task, and shows the spinner meanwhile', async () => {
    const { list, claims, events, flowers } = setUp([task('daily_practice'), task('daily_review')], {
      code: 200,
    })
    await list.refreshTasks()
    // Not awaited yet, so the next line can see the spinner flag, which is set before the request
    // is answered.
    const claiming = claims.claim(list.tasks.value[0], 0)
    expect(claims.claimingTasks.daily_practice).toBe(true)
    expect(await claiming).toBe(true)
    expect(claims.claimingTasks.daily_practice).toBe(false)
    // The starting 5 plus the task's 2.
    expect(flowers()).toBe(7)
    expect(events).toEqual(['ding'])
    expect(list.tasks.value.map((t) => t.task_id)).toEqual(['daily_review'])
    // The claimed task has to leave the cache too, or it would show again at the next start until
    // the server's list came.
    expect(cachedTasks()).toEqual([task('daily_review')])
    expect(net.server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/task/complete' })
    // The task is named in a form-encoded body, not in the path or as JSON.
    expect(new TextDecoder().decode(net.server.requests.at(-1)!.body)).toBe('task_id=daily_practice')

    // the last one leaves an empty list, stored as such
    await claims.claim(list.tasks.value[0], 0)
    expect(list.tasks.value).toEqual([])
    expect(prefsNow().getString(PrefKeys.taskListCache)).toBe('[]')
  })

  it('leaves balance, list and cache as they were when the server refuses', async () => {
    const { list, claims, events, flowers } = setUp([task('daily_practice')], {
      code: 400,
      message: '任务还没有完成，完成后再来领取吧',
    })
    await list.refreshTasks()
    expect(await claims.claim(list.tasks.value[0], 0)).toBe(false)
    expect(flowers()).toBe(5)
    expect(events).toEqual([])
    expect(list.tasks.value).toHaveLength(1)
    // The claim is undone by nothing: balance, list and cache are changed only after the server
    // agrees, so a refusal leaves the reward claimable.
    expect(cachedTasks()).toEqual([task('daily_practice')])
    expect(claims.claimingTasks.daily_practice).toBe(false)
  })

  it('does not claim a task the server has not completed', async () => {
    // The server would accept the claim, so the false below can only come from the check made
    // before sending.
    const { list, claims } = setUp([task('daily_review', { completed: false })], { code: 200 })
    await list.refreshTasks()
    expect(await claims.claim(list.tasks.value[0], 0)).toBe(false)
    // The list request is the only one, so no completion request went out.
    expect(net.server.requests.map((r) => r.path)).toEqual(['/api/task/today'])
  })

  it('shows the check-in notice for the check-in of the first row only', async () => {
    const first = setUp([task('daily_chekin'), task('daily_practice')], { code: 200 })
    await first.list.refreshTasks()
    await first.claims.claim(first.list.tasks.value[0], 0)
    expect(first.events).toEqual(['ding', 'check-in'])

    const later = setUp([task('daily_practice'), task('daily_chekin')], { code: 200 })
    await later.list.refreshTasks()
    // The second argument is the row's position. The same check-in task is claimed here from
    // position 1, so the sound plays but no notice follows.
    await later.claims.claim(later.list.tasks.value[1], 1)
    expect(later.events).toEqual(['ding'])
  })
})

describe('the growth tree and the mascot', () => {
  const levelUps = () => {
    const names: string[] = []
    return { names, onLevelUp: (g: GrowthInfo) => void names.push(g.name) }
  }

  it('announces a level above the held one once, the cached one included', async () => {
    // The cached level 3 becomes the held one, so a level gained since the last visit is still
    // announced.
    seedPrefs({ [PrefKeys.growthDataCache]: JSON.stringify(growth({ level: 3 })) })
    const seen = levelUps()
    const tree = createGrowth(undefined, seen.onLevelUp)
    await tree.loadGrowthCache()
    expect(tree.growth.value?.level).toBe(3)
    routes({ '/task/growth': { code: 200, data: growth({ level: 4, name: '发芽期' }) } })
    await tree.refreshGrowth()
    // The second refresh compares 4 with 4 and stays silent, so the name is recorded once.
    await tree.refreshGrowth()
    expect(seen.names).toEqual(['发芽期'])
    expect(net.logs).toContain('==================等级发生变化====4')
    expect(JSON.parse(prefsNow().getString(PrefKeys.growthDataCache)!)).toMatchObject({ level: 4 })
  })

  it('announces nothing on the first fetch without a cache, and keeps the record after a failure', async () => {
    const seen = levelUps()
    const tree = createGrowth(undefined, seen.onLevelUp)
    routes({ '/task/growth': { code: 200, data: growth({ level: 2 }) } })
    // With no cache there is no held level to compare with, so level 2 is taken over without an
    // announcement.
    await tree.refreshGrowth()
    // `tip` must be a string, so null fails the whole record: level 5 is neither announced nor
    // held, and level 2 stays.
    routes({ '/task/growth': { code: 200, data: { ...growth({ level: 5 }), tip: null } } })
    await tree.refreshGrowth()
    expect(seen.names).toEqual([])
    expect(tree.growth.value?.level).toBe(2)
    expect(net.logs.some((l) => l.startsWith('获取成长信息失败: '))).toBe(true)
  })

  it('injects with a body-less request, true only on success', async () => {
    routes({ '/task/growth/inject': { code: 200, data: null } })
    const tree = createGrowth()
    // Success is told by the reply's code; its `data` is null in this case and is not needed.
    expect(await tree.injectGrowth()).toBe(true)
    expect(net.server.requests[0]).toMatchObject({ method: 'POST', path: '/api/task/growth/inject' })
    routes({ '/task/growth/inject': { code: 400, message: '没有可以注入的成长值' } })
    expect(await tree.injectGrowth()).toBe(false)
  })

  it('shows a fetched line for eight seconds; a new line starts the time again', async () => {
    // The requests go to a real local server, so the faked clock also moves along with real time.
    // A clock standing still could hold up whatever waits on a timer during a request.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    let line = '今天还没有练习哦'
    // A function, so each request reads `line` as it is at that moment.
    routes({ '/message': () => ({ code: 200, data: { message: line } }) })
    const tree = createGrowth()
    await tree.refreshMessage()
    expect(tree.mascotMessage.value).toBe('今天还没有练习哦')
    expect(tree.messageVisible.value).toBe(true)
    vi.advanceTimersByTime(MESSAGE_SHOWN_MS - 1000)
    line = '继续加油'
    await tree.refreshMessage()
    // By now 7 + 7 = 14 seconds have passed since the first line but only 7 since the second. Had
    // the first line's timer kept running, it would have hidden the text one second into the new
    // one.
    vi.advanceTimersByTime(MESSAGE_SHOWN_MS - 1000)
    expect(tree.messageVisible.value).toBe(true)
    expect(tree.mascotMessage.value).toBe('继续加油')
    // Completes the second line's eight seconds.
    vi.advanceTimersByTime(1000)
    expect(tree.messageVisible.value).toBe(false)

    // no line: nothing changes
    routes({ '/message': { code: 200, data: { message: null } } })
    await tree.refreshMessage()
    // The text was already hidden, so this shows that a reply without a line does not bring it
    // back.
    expect(tree.messageVisible.value).toBe(false)
  })

  it('keeps the first greeting without a time limit', () => {
    // No request is made in this test, so the clock can stand still between advances.
    vi.useFakeTimers()
    const tree = createGrowth()
    tree.greet('Hello')
    // A full minute is far beyond the eight seconds a fetched line gets, so a greeting with the
    // same timer would be hidden by now.
    vi.advanceTimersByTime(60_000)
    expect(tree.messageVisible.value).toBe(true)
    expect(tree.mascotMessage.value).toBe('Hello')
    expect(stack).toEqual([])
  })
})
