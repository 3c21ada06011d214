import { apiClient, callEndpoint, Endpoints, listOf, serviceCall, succeeded } from '@/net'
import { PracticeSentence } from './PracticeSentence'

// The sentence service: the day's batches and the attempt reports. No call throws; a failure
// logs its own line and returns the empty result.

export type AnswerType = 1 | 2

/** Answer types of a report: assembled from tiles or typed on the keyboard. */
export const ANSWER_TILES: AnswerType = 1
export const ANSWER_KEYBOARD: AnswerType = 2

const sentences = listOf(PracticeSentence.fromJson)

export function fetchToday(packId: string): Promise<PracticeSentence[] | null> {
  return callEndpoint('==获取每日练习句子失败: ', Endpoints.sentenceToday, sentences, null, {
    course_pack_id: packId,
  })
}

export function fetchTodayAgain(packId: string): Promise<PracticeSentence[] | null> {
  return callEndpoint('==再次获取每日练习句子失败: ', Endpoints.sentenceTodayAgain, sentences, null, {
    course_pack_id: packId,
  })
}

export function reportLearning(
  answerType: AnswerType,
  completed: boolean,
  duration: number,
  sentenceId: string,
): Promise<boolean> {
  return callEndpoint('==更新练习句子失败: ', Endpoints.learningUpdate, succeeded, false, {
    sentence_id: sentenceId,
    completed,
    duration,
    answer_type: answerType,
  })
}

export function reportReview(
  answerType: AnswerType,
  completed: boolean,
  duration: number,
  sentenceId: string,
  studyType: number,
): Promise<boolean> {
  return callEndpoint('==更新复习句子失败: ', Endpoints.reviewUpdate, succeeded, false, {
    sentence_id: sentenceId,
    completed,
    duration,
    study_type: studyType,
    answer_type: answerType,
  })
}

/** The sentence service as one object, for controllers that take it as a dependency. */
export const sentenceApi = { fetchToday, fetchTodayAgain, reportLearning, reportReview }
export type SentenceApi = typeof sentenceApi

function heardWords(data: unknown): string {
  const words = (data as { words?: unknown } | null)?.words
  if (typeof data !== 'object' || data === null || typeof words !== 'string') {
    throw new TypeError('recognition reply has no words')
  }
  return words
}

/** The words the server heard in a reading (16 kHz mono 16-bit PCM) of the sentence; null when it could not. */
export function recognizeReading(pcm: Uint8Array, sentence: string): Promise<string | null> {
  return serviceCall(
    '==服务器语音识别失败: ',
    () => apiClient().postBytes(Endpoints.speechRecognize.path, { text: sentence }, pcm),
    heardWords,
    null,
  )
}
