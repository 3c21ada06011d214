import {
  asArray,
  asObject,
  optBool,
  optInt,
  optList,
  optString,
  reqInt,
  reqList,
  reqString,
} from '@/app/decode'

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
  fromJson(value: unknown): CoursePack {
    const json = asObject(value, 'pack')
    return {
      id: reqString(json, 'id'),
      title: reqString(json, 'title'),
      description: reqString(json, 'description'),
      cover: optString(json, 'cover'),
      is_study: optBool(json, 'is_study'),
      is_select: optBool(json, 'is_select'),
      sentence_count: reqInt(json, 'sentence_count'),
      learning_record_count: optInt(json, 'learning_record_count') ?? 0,
    }
  },
  toJson(pack: CoursePack) {
    return {
      id: pack.id,
      title: pack.title,
      description: pack.description,
      cover: pack.cover,
      is_study: pack.is_study,
      is_select: pack.is_select,
      sentence_count: pack.sentence_count,
      learning_record_count: pack.learning_record_count,
    }
  },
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

export const CoursePackSubcategory = {
  fromJson(value: unknown): CoursePackSubcategory {
    const json = asObject(value, 'subcategory')
    return { id: reqInt(json, 'id'), name: reqString(json, 'name'), parent_id: reqInt(json, 'parent_id') }
  },
  toJson(child: CoursePackSubcategory) {
    return { id: child.id, name: child.name, parent_id: child.parent_id }
  },
}

export interface CoursePackCategory {
  id: number
  name: string
  /** null when the server sent no list at all, which is not the same as an empty one */
  children: CoursePackSubcategory[] | null
}

export const CoursePackCategory = {
  fromJson(value: unknown): CoursePackCategory {
    const json = asObject(value, 'category')
    return {
      id: reqInt(json, 'id'),
      name: reqString(json, 'name'),
      children: optList(json, 'children', CoursePackSubcategory.fromJson),
    }
  },
  toJson(category: CoursePackCategory) {
    return {
      id: category.id,
      name: category.name,
      children: category.children ? category.children.map(CoursePackSubcategory.toJson) : null,
    }
  },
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

export const CoursePackPage = {
  fromJson(value: unknown): CoursePackPage {
    const json = asObject(value, 'pack page')
    return {
      list: reqList(json, 'list', CoursePack.fromJson),
      page: reqInt(json, 'page'),
      limit: reqInt(json, 'limit'),
    }
  },
  toJson(page: CoursePackPage) {
    return { list: page.list.map(CoursePack.toJson), page: page.page, limit: page.limit }
  },
}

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

export const PackSentence = {
  fromJson(value: unknown): PackSentence {
    const json = asObject(value, 'pack sentence')
    return {
      id: optString(json, 'id') ?? '',
      cefr_level: optInt(json, 'cefr_level') ?? 0,
      original: optString(json, 'original') ?? '',
      translation: optString(json, 'translation') ?? '',
      soundmark: optString(json, 'soundmark') ?? '',
      unit: optString(json, 'unit') ?? '',
      is_collected: optBool(json, 'is_collected') ?? false,
      is_study: optBool(json, 'is_study') ?? false,
    }
  },
  toJson(sentence: PackSentence) {
    return {
      id: sentence.id,
      cefr_level: sentence.cefr_level,
      original: sentence.original,
      translation: sentence.translation,
      soundmark: sentence.soundmark,
      unit: sentence.unit,
      is_collected: sentence.is_collected,
      is_study: sentence.is_study,
    }
  },
}

export interface PackSentencePage {
  page: number
  limit: number
  list: PackSentence[]
}

export const PackSentencePage = {
  fromJson(value: unknown): PackSentencePage {
    const json = asObject(value, 'sentence page')
    return {
      page: optInt(json, 'page') ?? 1,
      limit: optInt(json, 'limit') ?? 10,
      list: optList(json, 'list', PackSentence.fromJson) ?? [],
    }
  },
  toJson(page: PackSentencePage) {
    return { page: page.page, limit: page.limit, list: page.list.map(PackSentence.toJson) }
  },
}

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
