import { errorText, log } from '@/app/log'
import { withLoading } from '@/app/overlay'
import { callEndpoint, Endpoints } from '@/net'
import { PracticeSentence } from '@/practice/PracticeSentence'
import { openSentenceExplanation } from '@/practice/explanation/screens'

// A sentence row opens the sentence's explanation after fetching the whole sentence.

/** The full sentence, fetched behind the loading overlay; null when it cannot be had. */
export async function fetchSentenceDetail(sentenceId: string): Promise<PracticeSentence | null> {
  try {
    return await withLoading(() =>
      callEndpoint('==获取句子详情失败: ', Endpoints.sentenceDetail, PracticeSentence.fromJson, null, {
        sentence_id: sentenceId,
      }),
    )
  } catch (error) {
    log('获取句子详情失败: ' + errorText(error))
    return null
  }
}

/** Fetches the sentence and opens its explanation; nothing opens when the fetch fails. */
export async function openSentenceById(sentenceId: string): Promise<void> {
  const sentence = await fetchSentenceDetail(sentenceId)
  if (!sentence) return
  await openSentenceExplanation({
    sentence,
    lastSentence: true,
    fromPractice: false,
    voice: '',
    sentences: [sentence],
  })
}
