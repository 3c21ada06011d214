import { platform } from '@/platform'
import {
  expandContractionsWith,
  followReadScoreWith,
  isAnswerCorrectWith,
  parseContractionTable,
  wordMarksWith,
  type ContractionTable,
  type WordMark,
} from './answerCore'

// The answer rule, the follow-read score and the word marks over the packaged contraction table.
// The table is read and parsed once and kept; a failed read is tried again on the next call.

export { wordSequence, type MarkColour, type WordMark } from './answerCore'

export const CONTRACTIONS_ASSET = 'assets/json/contractions.json'

/** The colours of the marks on a light and a dark theme. */
export const MARK_COLOURS = {
  right: '#4CAF50',
  wrong: '#F44336',
  plainLight: '#000000',
  plainDark: '#FFFFFF',
} as const

type TableLoader = () => Promise<string>

const platformLoader: TableLoader = () => platform().assets.loadText(CONTRACTIONS_ASSET)

let loader: TableLoader = platformLoader
let table: Promise<ContractionTable> | null = null

/** The parsed table; a missing or malformed file rejects, and the next call reads it again. */
export function contractionTable(): Promise<ContractionTable> {
  table ??= loader()
    .then(parseContractionTable)
    .catch((error: unknown) => {
      table = null
      throw error
    })
  return table
}

/** Tests: read the table from elsewhere (or from the platform again, with no argument). */
export function setContractionSource(next?: TableLoader): void {
  loader = next ?? platformLoader
  table = null
}

/** Every written-out variant of `text`, as the answer rule lists them. */
export async function expandContractions(text: string): Promise<string[]> {
  return expandContractionsWith(await contractionTable(), text)
}

/** True when the answer says the sentence's words, whatever the case, punctuation and contractions. */
export async function isAnswerCorrect(answer: string, sentence: string): Promise<boolean> {
  return isAnswerCorrectWith(await contractionTable(), answer, sentence)
}

/** 0 to 100: the share of the sentence's words that were heard, at the best reading of both. */
export async function followReadScore(sentence: string, recognised: string): Promise<number> {
  return followReadScoreWith(await contractionTable(), sentence, recognised)
}

/** The sentence as written, piece by piece, marked by position against the recognised words. */
export async function wordMarks(sentence: string, recognised: string): Promise<WordMark[]> {
  return wordMarksWith(await contractionTable(), sentence, recognised)
}
