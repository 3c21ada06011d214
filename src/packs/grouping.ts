import type { PackSentence } from './CoursePack'

// A pack's sentences grouped by unit as the pages arrive: a group keeps the place where its first
// sentence arrived, and later sentences of it join its end, whichever page brings them.

export type SentenceGroups = Map<string, PackSentence[]>

/** The group of sentences that name no unit. */
export const UNGROUPED = '未分组'

export const groupNameOf = (sentence: PackSentence): string => sentence.unit || UNGROUPED

/** Appends each sentence, in order, to its group of `groups`, creating new groups at the end. */
export function appendToGroups(groups: SentenceGroups, sentences: readonly PackSentence[]): void {
  for (const sentence of sentences) {
    const name = groupNameOf(sentence)
    const group = groups.get(name)
    if (group) group.push(sentence)
    else groups.set(name, [sentence])
  }
}

/** A copy to publish: later appends to `groups` do not reach it. */
export function copyGroups(groups: SentenceGroups): SentenceGroups {
  return new Map([...groups].map(([name, list]) => [name, list.slice()]))
}
