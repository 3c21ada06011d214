// Packs in the server's shape, for the packs tests.

/** A pack of the catalogue, not in the learner's list; `extra` sets any key. */
export const packJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `包 ${id}`,
  description: '描述',
  cover: null,
  is_study: false,
  is_select: false,
  sentence_count: 26,
  learning_record_count: 0,
  ...extra,
})
