/*
 * Feeds small pages of sentences into the grouping and compares group names and sentence ids,
 * covering order across pages, missing units and the independence of a published copy.
 */
import { describe, expect, it } from 'vitest'
import { PackSentence } from './CoursePack'
import { appendToGroups, copyGroups, UNGROUPED, type SentenceGroups } from './grouping'

const s = (id: string, unit: string) => PackSentence.fromJson({ id, unit })
/**
 * A Map iterates in insertion order, so this also exposes the order of the groups.
 */
const shape = (groups: SentenceGroups) => [...groups].map(([name, list]) => [name, list.map((x) => x.id)])

describe('grouping a pack by unit', () => {
  it('should keep a unit that spans two pages in one group, in arrival order, at its first place', () => {
    const groups: SentenceGroups = new Map()
    appendToGroups(groups, [s('1', 'A'), s('2', 'A'), s('3', 'B')])
    appendToGroups(groups, [s('4', 'B'), s('5', 'C'), s('6', 'A')])
    expect(shape(groups)).toEqual([
      ['A', ['1', '2', '6']],
      ['B', ['3', '4']],
      ['C', ['5']],
    ])
  })

  it('should put sentences without a unit into one group', () => {
    const groups: SentenceGroups = new Map()
    appendToGroups(groups, [s('1', ''), s('2', '')])
    // No `unit` field at all, against the empty strings above; both must end in the same group.
    appendToGroups(groups, [PackSentence.fromJson({ id: '3' })])
    expect(shape(groups)).toEqual([[UNGROUPED, ['1', '2', '3']]])
  })

  it('should publish a copy that later pages do not change', () => {
    const groups: SentenceGroups = new Map()
    appendToGroups(groups, [s('1', 'A')])
    const published = copyGroups(groups)
    // `2` is pushed into the live array of `A`, so copying the Map without its lists would let it
    // show up in `published`.
    appendToGroups(groups, [s('2', 'A'), s('3', 'B')])
    expect(shape(published)).toEqual([['A', ['1']]])
  })
})
