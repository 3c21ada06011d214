// Tables of practice, rewards and statistics. Instants are integer milliseconds, booleans 0/1,
// days "YYYY-MM-DD" in the learner's time zone.

/** The learner's memory card of a sentence, created by the first correct answer. */
export interface PracticeCardsTable {
  user_id: number
  sentence_id: string
  pack_id: string
  state: number
  due_at: number
  /** day on which the card falls due, so "due today" is a string comparison */
  due_day: string
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  last_review_at: number | null
  /** day of the last grading; a card is graded at most once a day */
  review_day: string | null
  review_rating: number | null
  /** JSON of the card before that grading (null for a card that was new), to regrade a late miss */
  before_review: string | null
}

/** One sentence handed out on a day; batches are numbered from 1 per pack and day. */
export interface PracticeItemsTable {
  user_id: number
  day: string
  sentence_id: string
  pack_id: string
  batch: number
  position: number
  study_type: number
  completed: number
  completed_at: number | null
}

/** Every report, as received. */
export interface PracticeAttemptsTable {
  user_id: number
  sentence_id: string
  pack_id: string
  day: string
  /** "learning" or "review" */
  kind: string
  study_type: number
  completed: number
  duration: number
  answer_type: number
  created_at: number
}

/** The first correct answer of a sentence on a day. */
export interface PracticeCompletionsTable {
  user_id: number
  sentence_id: string
  day: string
  pack_id: string
  is_review: number
  created_at: number
}

/** A sentence answered wrongly on a day; it costs a flower once. */
export interface PracticeMistakesTable {
  user_id: number
  sentence_id: string
  day: string
  flowers_taken: number
  created_at: number
}

export interface ErrorBookTable {
  user_id: number
  sentence_id: string
  pack_id: string
  wrong_count: number
  first_wrong_at: number
  last_wrong_at: number
}

export interface StudyDaysTable {
  user_id: number
  day: string
  /** distinct sentences completed */
  study_num: number
  new_num: number
  review_num: number
  study_seconds: number
  checked_in: number
}

export interface RewardsTable {
  user_id: number
  flowers: number
  /** flowers ever granted (tasks and gifts) */
  flowers_earned: number
  growth_available: number
  growth_injected: number
  /** last day whose missed-practice charge has been applied */
  settled_through: string
  /** a missed-day charge the learner has not been told about yet */
  tip_missed_days: number
  tip_flowers: number
  created_at: number
  updated_at: number
}

export interface TaskClaimsTable {
  user_id: number
  day: string
  task_id: string
  flower: number
  claimed_at: number
}

declare module './types' {
  interface Database {
    practice_cards: PracticeCardsTable
    practice_items: PracticeItemsTable
    practice_attempts: PracticeAttemptsTable
    practice_completions: PracticeCompletionsTable
    practice_mistakes: PracticeMistakesTable
    error_book: ErrorBookTable
    study_days: StudyDaysTable
    rewards: RewardsTable
    task_claims: TaskClaimsTable
  }
}
