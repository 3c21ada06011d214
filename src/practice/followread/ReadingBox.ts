import { asObject, reqInt, reqString } from '@/app/decode'
import { errorText, log } from '@/app/log'
import { openBox, registerBoxAdapter, SPEECH_BOX, type BoxAdapter } from '@/store/boxes'

// The last reading of each sentence, kept in the speech box under the sentence id so the panel
// and the explanation screen show it again later.

export interface FollowReadRecord {
  sentenceId: string
  recognized: string
  score: number
  path: string
  /** when the reading was made */
  time: Date
}

/** Stored by field number, as the box has always kept it. */
export const followReadRecordAdapter: BoxAdapter<FollowReadRecord> = {
  typeId: 0,
  toJson: (record) => ({
    0: record.sentenceId,
    1: record.recognized,
    2: record.score,
    3: record.path,
    4: record.time.getTime(),
  }),
  fromJson(value) {
    const json = asObject(value, 'follow-read record')
    return {
      sentenceId: reqString(json, '0'),
      recognized: reqString(json, '1'),
      score: reqInt(json, '2'),
      path: reqString(json, '3'),
      time: new Date(reqInt(json, '4')),
    }
  },
}

async function box() {
  registerBoxAdapter(followReadRecordAdapter)
  return openBox(SPEECH_BOX)
}

export const ReadingBox = {
  /** The sentence's last reading; null when there is none or the box cannot be read. */
  async get(sentenceId: string): Promise<FollowReadRecord | null> {
    try {
      return await (await box()).get(sentenceId, followReadRecordAdapter)
    } catch (error) {
      log('读取跟读记录失败: ' + errorText(error))
      return null
    }
  },

  /** Replaces the sentence's reading; rejects when the box cannot be written. */
  async put(record: FollowReadRecord): Promise<void> {
    await (await box()).put(record.sentenceId, record, followReadRecordAdapter)
  },
}
