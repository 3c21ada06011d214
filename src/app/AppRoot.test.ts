/*
 * Mounts AppRoot over the navigator's stack and checks what it draws and how taps, drags and keys
 * reach the entries. A test opens an entry, waits until its code has loaded and rendered, acts on
 * the layers, then looks at the stack or the opener's promise. That promise settles when the entry
 * closes, so tests that leave an entry open drop it with `void` instead of awaiting it. Stack and
 * routes outlive a single test, so each one starts by replacing everything with the home screen.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import AppRoot from './AppRoot.vue'
import { defineController, findController, useController } from './controllers'
import { openAppDialog } from './dialogs'
import { useCloseEntry, useRouteArgs } from './entryContext'
import { back, openDialog, openRoute, openSheet, registerRoutes, replaceAllByRoute, stack } from './navigator'

/**
 * Both Screen and Practice ask for this one, which makes it the shared controller in the ownership
 * test; PracticeCounter belongs to Practice alone.
 */
const Counter = defineController('LayerCounter', () => ({ n: 0 }))

const Screen = defineComponent({
  setup() {
    useController(Counter)
    return () => h('div', { class: 'screen' }, 'screen')
  },
})

const PracticeCounter = defineController('PracticeCounter', () => ({ n: 0 }))

/**
 * Set by Practice during setup, so a test can check the identity of the arguments and not just
 * their content.
 */
let practiceArgs: unknown = null
const Practice = defineComponent({
  setup() {
    useController(Counter)
    useController(PracticeCounter)
    practiceArgs = useRouteArgs<unknown>()
    return () => h('div', { class: 'screen' }, 'practice')
  },
})

/**
 * Closes its own entry with its `answer` prop. The `args` given to the opener arrive as props, so
 * the test chooses the result; without them it is an empty text.
 */
const Answer = defineComponent({
  props: { answer: { type: String, default: '' } },
  setup(props) {
    const closeWith = useCloseEntry()
    return () => h('button', { class: 'answer', onClick: () => closeWith(props.answer) }, 'answer')
  },
})

let root: VueWrapper

/**
 * Waits for two things at once. A closed layer stays in the DOM while it animates out, so the
 * counts match only after it has gone; and a layer has no child element until something is
 * rendered in it. `waitFor` repeats the block until no expectation throws.
 */
async function settled() {
  await vi.waitFor(async () => {
    await flushPromises()
    expect(root.findAll('.layer')).toHaveLength(stack.length)
    for (const layer of root.findAll('.layer')) expect(layer.element.childElementCount).toBeGreaterThan(0)
  })
}

/**
 * Leaves out layers that are animating away, so the indexes follow the stack from bottom to top.
 */
const layers = () => root.findAll('.app-stack > .layer:not(.layer-leave-active)')

beforeEach(async () => {
  registerRoutes({
    '/home_root': { load: async () => Screen },
    '/sentence_practice': { load: async () => Practice },
  })
  // Comes before mounting, so AppRoot never renders entries a previous test left open.
  replaceAllByRoute('/home_root')
  root = mount(AppRoot, { attachTo: document.body })
  await settled()
})

// The root is attached to the document body and would stay there beside the next test's root.
afterEach(() => root.unmount())

describe('layers', () => {
  it('should stack every entry above the one below, with only the top reachable', async () => {
    const sentences = [{ id: 1, completed: false }]
    void openRoute('/sentence_practice', sentences)
    void openDialog(async () => Answer)
    await settled()
    // route arguments are live: the screen gets the very list it was opened with
    expect(practiceArgs).toBe(sentences)
    const [tabs, practice, dialog] = layers()
    // Style values are text, so they are turned into numbers before they are compared.
    const z = layers().map((l) => Number((l.element as HTMLElement).style.zIndex))
    expect(z[0]).toBeLessThan(z[1])
    expect(z[1]).toBeLessThan(z[2])
    // `inert` works by its presence, whatever its value, so the checks ask only whether the
    // attribute exists.
    expect(tabs.attributes('inert')).toBeDefined()
    expect(practice.attributes('inert')).toBeDefined()
    expect(dialog.attributes('inert')).toBeUndefined()
    // the dialog leaves the practice screen in sight; the practice screen covers the tabs
    expect(tabs.classes()).toContain('layer-covered')
    expect(practice.classes()).not.toContain('layer-covered')
    expect(practice.text()).toBe('practice')
  })

  it('should give each screen its own entry as controller owner', async () => {
    void openRoute('/sentence_practice')
    await settled()
    const shared = findController(Counter)
    const own = findController(PracticeCounter)
    expect(shared).not.toBeNull()
    expect(own).not.toBeNull()
    // Nothing is awaited before the checks below: the controller must go together with the entry,
    // not when the layer has finished animating.
    back()
    // the tabs asked for the shared one first, so it stays; the practice screen's own one goes
    expect(findController(Counter)).toBe(shared)
    expect(findController(PracticeCounter)).toBeNull()
  })
})

describe('dialogs', () => {
  it('should close on a backdrop tap when dismissible, with nothing for the opener', async () => {
    const result = openDialog(async () => Answer)
    await settled()
    await root.find('.layer-dialog-backdrop').trigger('click')
    expect(await result).toBeUndefined()
    expect(stack).toHaveLength(1)
  })

  it('should ignore a backdrop tap when not dismissible, and close with the answer given', async () => {
    const result = openDialog<string>(async () => Answer, { dismissible: false, args: { answer: 'yes' } })
    await settled()
    await root.find('.layer-dialog-backdrop').trigger('click')
    // Two entries, home and dialog: the backdrop tap closed nothing, and only the answer button
    // ends the promise.
    expect(stack).toHaveLength(2)
    await root.find('button.answer').trigger('click')
    expect(await result).toBe('yes')
  })

  it('should lay out AppDialog with its title, content, buttons and badge', async () => {
    const result = openAppDialog<string>({
      title: '提示',
      content: '确定要退出吗？',
      badge: 'assets/images/tavo.png',
      buttons: [
        { text: '取消', result: 'cancel' },
        { text: '确定', type: 'primary', result: 'ok' },
      ],
    })
    await settled()
    // `settled()` accepts any child element in the layer, so the dialog's own title is waited for
    // separately.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.app-dialog-title').exists()).toBe(true)
    })
    expect(root.find('.app-dialog-title').text()).toBe('提示')
    expect(root.find('.app-dialog-content').text()).toBe('确定要退出吗？')
    expect(root.find('.app-dialog-card').classes()).toContain('has-badge')
    expect(root.find('.app-dialog-badge img').attributes('src')).toBe('/assets/images/tavo.png')
    const buttons = root.findAll('.app-dialog-buttons .van-button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    await buttons[1].trigger('click')
    expect(await result).toBe('ok')
  })

  it('should treat a tap on AppDialog’s transparent frame as a tap outside', async () => {
    const result = openAppDialog({ title: '提示' })
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.app-dialog').exists()).toBe(true)
    })
    // The click bubbles from the card up to the frame, so the frame has to tell its own taps from
    // those that began inside the card.
    await root.find('.app-dialog-card').trigger('click')
    expect(stack).toHaveLength(2)
    await root.find('.app-dialog').trigger('click')
    expect(await result).toBeUndefined()
  })
})

describe('sheets', () => {
  it('should show a sheet in a popup whose overlay closes it through the navigator', async () => {
    // If the popup merely hid itself, the entry would stay on the stack and this promise would
    // never settle; hence the checks on both.
    const result = openSheet(async () => Answer, { args: { answer: 'picked' } })
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.layer-sheet .van-popup').exists()).toBe(true)
    })
    await root.find('.layer-sheet .van-overlay').trigger('click')
    expect(await result).toBeUndefined()
    expect(stack).toHaveLength(1)
  })

  it('should close when dragged down far enough, and not for a short drag', async () => {
    const result = openSheet(async () => Answer)
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.layer-sheet-panel').exists()).toBe(true)
    })
    const panel = root.find('.layer-sheet-panel')
    // The finger starts at 100 and moves down by `dy`. The `touchend` carries no position, so the
    // distance has to be remembered from the last move.
    const drag = async (dy: number) => {
      await panel.trigger('touchstart', { touches: [{ clientY: 100 }] })
      await panel.trigger('touchmove', { touches: [{ clientY: 100 + dy }] })
      await panel.trigger('touchend')
    }
    // The limit lies somewhere between the two drags: 30 leaves the sheet open and 120 closes it.
    await drag(30)
    expect(stack).toHaveLength(2)
    await drag(120)
    expect(await result).toBeUndefined()
    expect(stack).toHaveLength(1)
  })
})

describe('names for assistive technology', () => {
  it('should name a dialog and a sheet as they were opened, and AppDialog by its title', async () => {
    void openSheet(async () => Answer, { label: '选择性别' })
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.layer-sheet .van-popup').exists()).toBe(true)
    })
    const popup = root.find('.layer-sheet .van-popup')
    expect(popup.attributes('role')).toBe('dialog')
    expect(popup.attributes('aria-label')).toBe('选择性别')
    // Takes the sheet away first, so `settled()` then waits for the home screen and the dialog
    // only.
    back()
    void openAppDialog({ title: '请确定是否退出登录？' })
    await settled()
    expect(root.find('.layer-dialog-backdrop').attributes('aria-label')).toBe('请确定是否退出登录？')
  })

  it('should leave the name out rather than announce an empty one', async () => {
    void openDialog(async () => Answer)
    await settled()
    expect(root.find('.layer-dialog-backdrop').attributes('aria-label')).toBeUndefined()
  })
})

describe('keys on drawn buttons', () => {
  // `%j` prints the key in quotes, which keeps the space visible in the test's name. The `a` row
  // shows that other keys are not turned into taps.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('should work a role="button" icon with %j as a tap, %i time(s)', async (key, taps) => {
    const onClick = vi.fn()
    // Browsers turn Enter and Space into a click on native buttons, not on an `i` with a role, so
    // the app has to do it.
    const Icon = defineComponent({
      setup: () => () => h('i', { role: 'button', tabindex: 0, class: 'drawn', onClick }),
    })
    void openSheet(async () => Icon)
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.drawn').exists()).toBe(true)
    })
    await root.find('.drawn').trigger('keydown', { key })
    expect(onClick).toHaveBeenCalledTimes(taps)
  })

  it('should leave a real button to the browser, which clicks it itself', async () => {
    const onClick = vi.fn()
    const Real = defineComponent({
      // Carries the role as well, so the role alone cannot decide who makes the click.
      setup: () => () => h('button', { role: 'button', class: 'real', onClick }),
    })
    void openSheet(async () => Real)
    await settled()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.real').exists()).toBe(true)
    })
    await root.find('.real').trigger('keydown', { key: 'Enter' })
    // A dispatched `keydown` brings no click of its own, so a call here could come only from the
    // app's handler and would be a second tap in a browser.
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('chunk loading', () => {
  it('should offer a retry when a screen’s chunk fails to load, and show the screen once it loads', async () => {
    let attempts = 0
    registerRoutes({
      '/study_record': {
        load: async () => {
          attempts++
          // Fails only the first time, so the screen can appear only if the retry calls `load`
          // again; a kept rejected promise would leave `attempts` at 1.
          if (attempts === 1) throw new Error('Failed to fetch dynamically imported module')
          return Screen
        },
      },
    })
    void openRoute('/study_record')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.text()).toContain('页面加载失败，请检查网络后重试')
    })
    // `find` takes the first button, so the retry has to come before the one that leaves.
    await root.find('.layer-load-failed .van-button').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(layers()[1].text()).toBe('screen')
    })
    expect(attempts).toBe(2)
  })

  it('should let the learner leave a screen whose chunk will not load, but not the only screen', async () => {
    registerRoutes({
      '/study_record': {
        load: async () => {
          throw new Error('Failed to fetch dynamically imported module')
        },
      },
    })
    void openRoute('/study_record')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.text()).toContain('页面加载失败，请检查网络后重试')
    })
    // The failure panel offers a retry too, so the button is picked by its text.
    const leave = root.findAll('.layer-load-failed .van-button').filter((b) => b.text() === '返回')
    expect(leave).toHaveLength(1)
    await leave[0].trigger('click')
    await vi.waitFor(() => expect(stack).toHaveLength(1))

    // Now the failed screen is the only entry. Going back would lead nowhere, so the panel must
    // appear without that button.
    replaceAllByRoute('/study_record')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.text()).toContain('页面加载失败，请检查网络后重试')
    })
    expect(root.text()).not.toContain('返回')
  })
})
