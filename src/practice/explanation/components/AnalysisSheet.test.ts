/*
 * Mounts the sheet with varying props and reads back its headings and paragraphs, so order and
 * omission are checked on rendered output.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AnalysisSheet from './AnalysisSheet.vue'

/**
 * The spread comes last, so a case overrides only the props it names and the others stay null.
 */
const headings = (props: Record<string, unknown>) =>
  mount(AnalysisSheet, {
    props: { structure: null, semanticFunction: null, realLifeUsage: null, commonMistakes: null, ...props },
  })
    .findAll('h3')
    .map((h) => h.text())

describe('the analysis sheet', () => {
  it('should show every present section in order, list entries marked', () => {
    const wrapper = mount(AnalysisSheet, {
      props: {
        structure: 'S + V',
        semanticFunction: '问候',
        realLifeUsage: ['早上'],
        commonMistakes: ['a', 'b'],
      },
    })
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual([
      '✅ 结构解析',
      '✅ 语义功能',
      '✅ 实际应用场景',
      '✅ 常见错误规避',
    ])
    // A string gives one plain paragraph and a list gives one marked paragraph per entry, so these
    // four props make five.
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['S + V', '问候', '🔹 早上', '🔹 a', '🔹 b'])
  })

  // Whitespace and an empty list count as missing, just like null: the second case leaves only
  // commonMistakes.
  it.each([
    ['an empty structure', { structure: '', semanticFunction: '问候' }, ['✅ 语义功能']],
    [
      'blank text and empty lists',
      { structure: '  ', realLifeUsage: [], commonMistakes: ['x'] },
      ['✅ 常见错误规避'],
    ],
    ['nothing at all', {}, []],
  ])('should leave out what is missing with %s', (_name, props, expected) => {
    expect(headings(props)).toEqual(expected)
  })
})
