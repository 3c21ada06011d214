import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installPlatform } from '@/platform'
import { FakeHistory, historyMirror } from '@/platform/history'
import { back, openDialog, openRoute, registerRoutes, replaceAllByRoute, stack } from './navigator'
import { mirrorStackInHistory } from './systemBack'

const Blank = defineComponent({ render: () => null })
const load = async () => Blank
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

function setup() {
  const history = new FakeHistory()
  installPlatform({ history: historyMirror(history, history) })
  registerRoutes({ '/root': { load }, '/home_root': { load }, '/sentence_practice': { load } })
  replaceAllByRoute('/root')
  const stop = mirrorStackInHistory()
  return { history, stop }
}

describe('system back', () => {
  it('should close the top entry, handing its opener nothing', async () => {
    const { history, stop } = setup()
    replaceAllByRoute('/home_root')
    const practice = openRoute('/sentence_practice')
    const dialog = openDialog(load)
    await tick()
    expect(history.index).toBe(2)

    history.systemBack()
    await tick()
    expect(await dialog).toBeUndefined()
    expect(stack.map((e) => e.name)).toEqual(['/home_root', '/sentence_practice'])

    history.systemBack()
    await tick()
    expect(await practice).toBeUndefined()
    expect(stack.map((e) => e.name)).toEqual(['/home_root'])
    expect(history.index).toBe(0)
    stop()
  })

  it('should step the history back when the app closes an entry itself', async () => {
    const { history, stop } = setup()
    replaceAllByRoute('/home_root')
    void openRoute('/sentence_practice')
    await tick()
    back('refresh')
    await tick()
    expect(history.index).toBe(0)
    expect(stack).toHaveLength(1)
    stop()
  })
})
