import { asArray, Field, recordCodec } from '@/app/decode'

// Packs, the category tree and pages of packs and of a pack's sentences, as the server sends them
// and as their caches keep them. Readers are strict: a required key missing or mistyped throws, so
// one bad element fails the whole reply or cached value.

export interface CoursePack {
  id: string
  title: string
  description: string
  cover: string | null
  /** the learner's current practice pack; null behaves as false */
  is_study: boolean | null
  /** already in the learner's own list; null behaves as false */
  is_select: boolean | null
  sentence_count: number
  learning_record_count: number
}

export const CoursePack = {
  ...recordCodec<CoursePack>('pack', {
    id: Field.string,
    title: Field.string,
    description: Field.string,
    cover: Field.optString,
    is_study: Field.optBool,
    is_select: Field.optBool,
    sentence_count: Field.int,
    learning_record_count: Field.intOr(0),
  }),
  listFromJson(value: unknown): CoursePack[] {
    return asArray(value, 'packs').map(CoursePack.fromJson)
  },
  listToJson(packs: readonly CoursePack[]) {
    return packs.map(CoursePack.toJson)
  },
}

export interface CoursePackSubcategory {
  id: number
  name: string
  parent_id: number
}

export const CoursePackSubcategory = recordCodec<CoursePackSubcategory>('subcategory', {
  id: Field.int,
  name: Field.string,
  parent_id: Field.int,
})

export interface CoursePackCategory {
  id: number
  name: string
  /** null when the server sent no list at all, which is not the same as an empty one */
  children: CoursePackSubcategory[] | null
}

export const CoursePackCategory = {
  ...recordCodec<CoursePackCategory>('category', {
    id: Field.int,
    name: Field.string,
    children: Field.optList(CoursePackSubcategory),
  }),
  listFromJson(value: unknown): CoursePackCategory[] {
    return asArray(value, 'categories').map(CoursePackCategory.fromJson)
  },
  listToJson(categories: readonly CoursePackCategory[]) {
    return categories.map(CoursePackCategory.toJson)
  },
}

export interface CoursePackPage {
  list: CoursePack[]
  page: number
  limit: number
}

export const CoursePackPage = recordCodec<CoursePackPage>('pack page', {
  list: Field.list(CoursePack),
  page: Field.int,
  limit: Field.int,
})

/** One sentence of a pack listing: every key may be missing or null and then reads as its default. */
export interface PackSentence {
  id: string
  cefr_level: number
  original: string
  translation: string
  soundmark: string
  unit: string
  is_collected: boolean
  is_study: boolean
}

export const PackSentence = recordCodec<PackSentence>('pack sentence', {
  id: Field.stringOr(''),
  cefr_level: Field.intOr(0),
  original: Field.stringOr(''),
  translation: Field.stringOr(''),
  soundmark: Field.stringOr(''),
  unit: Field.stringOr(''),
  is_collected: Field.boolOr(false),
  is_study: Field.boolOr(false),
})

export interface PackSentencePage {
  page: number
  limit: number
  list: PackSentence[]
}

export const PackSentencePage = recordCodec<PackSentencePage>('sentence page', {
  page: Field.intOr(1),
  limit: Field.intOr(10),
  list: Field.listOrEmpty(PackSentence),
})

/** One row of the fixed table of English levels offered to a new learner. */
export interface LevelOption {
  title: string
  /** sent to the server as text */
  level: string
  description: string
}

export const LEVEL_OPTIONS: readonly LevelOption[] = [
  { title: '入门', level: '1', description: '第一次接触英语或者了解简单问候语。' },
  { title: '初级', level: '2', description: '能理解和使用日常常见表达，例如自我介绍、购物、点餐。' },
  { title: '中级', level: '3', description: '能进行简单交流，理解常见语法结构，表达日常生活相关的想法。' },
  {
    title: '中高级及以上',
    level: '4',
    description: '能较流畅地交流，阅读和理解常见文章，但在复杂话题上仍有困难。',
  },
]
