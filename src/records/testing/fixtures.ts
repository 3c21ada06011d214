// Favourites, wrong sentences and study totals in the server's shape, for the records tests.

/** A favourite of `kind`; a word's or a phrase's own id is set apart from the favourite's. */
export const favouriteJson = (id: number, original: string, kind = 'sentence') => ({
  id,
  user_id: '12',
  target_type: kind,
  sentence_id: kind === 'sentence' ? `s-${id}` : '',
  word_id: kind === 'word' ? 70 + id : 0,
  phrase_id: kind === 'phrase' ? 90 + id : 0,
  original,
  translation: `${original} 的意思`,
  soundmark: '',
  is_collected: true,
})

/** One sentence of the error book. */
export const wrongJson = (id: string) => ({
  id,
  original: `Sentence ${id}.`,
  translation: '句子',
  soundmark: '',
  is_collected: false,
})

/** Study totals with every key set, each to its own value. */
export const fullStudyStatsJson = {
  today_study_num: 5,
  today_study_time: 3,
  total_study_num: 40,
  total_study_time: 31,
  total_study_course_pack_num: 2,
  total_study_day_num: 6,
  total_study_word_num: 120,
  total_flower: 9,
  total_daily_check_days: 4,
}

/** The labels of a weekly chart's eight bars: Monday to Sunday, and none under an eighth. */
export const EIGHT_BAR_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', '']
