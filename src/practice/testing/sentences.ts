// Sentence fixtures in the server's shape, for tests of the practice run and its screens.
export function sentenceJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Resolved before the object is built because the nested word and phrase repeat it as
  // `sentence_id`: `{ id: 'a' }` puts 'a' in all three places, and no override puts 's-1' there.
  const id = (overrides.id as string | undefined) ?? 's-1'
  // Every call builds fresh objects and arrays, so a test may delete or change keys without
  // touching another sentence. Overrides are spread last and shallowly: passing `words` or
  // `type_info` replaces that whole default value instead of merging into it.
  return {
    id,
    cefr_level: 1,
    original: "I'm fine, thank you.",
    translation: '我很好，谢谢。',
    soundmark: '/aɪm faɪn θæŋk ju/',
    course_pack_id: 'daily-greetings',
    type_id: 1,
    tense_id: 1,
    cefr: 'A1',
    distractors_words: ['thank', "I'm", 'you', 'fine', 'am', 'good'],
    study_type: 1,
    completed: false,
    is_collected: false,
    words: [
      {
        id: 11,
        sentence_id: id,
        word: 'fine',
        part_of_speech: 'adj.',
        translation: '好的',
        soundmark: '/faɪn/',
        similar_words: [{ word: 'find', part_of_speech: 'v.', translation: '找到', soundmark: '/faɪnd/' }],
        is_collected: false,
      },
    ],
    phrases: [
      {
        id: 21,
        sentence_id: id,
        phrase: 'thank you',
        part_of_speech: 'phr.',
        translation: '谢谢你',
        soundmark: '/θæŋk ju/',
        similar_words: [],
        is_collected: null,
      },
    ],
    clauses: [],
    type_info: { id: 1, name: '陈述句' },
    tense_info: { id: 1, name: '一般现在时' },
    structure: '主语 + be + 形容词',
    semantic_function: '回应问候',
    comparison: [{ en: "I'm good.", zh: '我挺好。' }],
    real_life_usage: ['回答 How are you'],
    common_mistakes: ['不要说 I fine'],
    structure_sentences: [{ en: "I'm happy.", zh: '我很开心。' }],
    dialogue: [
      { en: 'How are you?', zh: '你好吗？' },
      { en: "I'm fine, thank you.", zh: '我很好，谢谢。' },
    ],
    ...overrides,
  }
}
