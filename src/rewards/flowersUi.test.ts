/*
 * Opens the rules dialog and the message sheet through their real openers, then mounts the
 * component by hand with the arguments found on top of the navigator's stack. That checks the
 * opener and the component against each other: a renamed argument would show up as missing text or
 * a wrong picture.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ENTRY_KEY } from '@/app/entryContext'
import { stack } from '@/app/navigator'
import FlowerMessageSheet from './FlowerMessageSheet.vue'
import RulesDialog from './RulesDialog.vue'
import { openFlowerMessageSheet, openFlowerRulesDialog } from './flowersUi'

describe('the flower rules dialog', () => {
  it('opens without buttons, closable by a tap outside, with every rule on its own line', () => {
    // Not awaited: the entry is read from the stack while the dialog is still open.
    void openFlowerRulesDialog()
    const entry = stack[stack.length - 1]
    expect(entry).toMatchObject({ kind: 'dialog', dismissible: true })
    const wrapper = mount(RulesDialog, { props: entry.args as { title: string; text: string } })
    expect(wrapper.get('.rules-dialog-title').text()).toBe('🌸小红花规则')
    expect(wrapper.findAll('button')).toHaveLength(0)
    // The empty strings are the blank lines between sections; `textContent` is split on the raw
    // line breaks that `join` put in.
    expect(wrapper.get('.rules-dialog-text').element.textContent!.split('\n')).toEqual([
      '🎯 获取方式',
      '1.每天完成练习任务，可获得对应的小红花',
      '2.多做任务，多得小红花（任务列表见首页）',
      '',
      '⚠️ 扣除规则',
      '1.训练句子时，每出现 1 次错误，扣除 1 朵小红花',
      '2.同一句句子无论错误多少次,每天最多扣 1 朵',
      '3.如果当天没有完成任何练习或复习，次日会扣除 2 朵小红花',
      '',
      '💡 小贴士',
      '1.保持每天练习，持续积累小红花',
    ])
    expect(wrapper.get('.rules-dialog').attributes()).toHaveProperty('data-dialog-outside')
  })
})

function mountMessage(tip: string, logo: string) {
  const closed = openFlowerMessageSheet({ tip, logo })
  const entry = stack[stack.length - 1]
  // The sheet also gets its own stack entry by injection, as the click test below closes that very
  // entry.
  const wrapper = mount(FlowerMessageSheet, {
    props: entry.args as { tip: string; logo: string },
    global: { provide: { [ENTRY_KEY as symbol]: entry } },
  })
  return { wrapper, closed }
}

describe('the flower message sheet', () => {
  // An empty logo and a path outside the assets both fall back to the default flower; a full
  // address passes unchanged, and an asset path gains a leading slash.
  it.each([
    ['', '/assets/images/flower.png'],
    ['https://cdn.test/f.png', 'https://cdn.test/f.png'],
    ['assets/images/flower_1.png', '/assets/images/flower_1.png'],
    ['../../etc/passwd', '/assets/images/flower.png'],
  ])('shows the logo %j as %j', (logo, src) => {
    const { wrapper } = mountMessage('坚持就是胜利', logo)
    expect(wrapper.get('img').attributes('src')).toBe(src)
  })

  it('shows the tip and closes on "我要坚持练习！"', async () => {
    const { wrapper, closed } = mountMessage('昨天没有练习，扣除了 2 朵小红花', '')
    expect(wrapper.get('.flower-message-tip').text()).toBe('昨天没有练习，扣除了 2 朵小红花')
    await wrapper.get('button').trigger('click')
    // Waits for the promise the opener returned, so the stack is looked at after the sheet has
    // closed.
    await closed
    expect(stack).toHaveLength(0)
  })
})
