/*
 * Drives the category, catalogue, own-list, recommendation and pack sentence endpoints through a
 * test client and checks messages and key order as well as data. Tests that need a login sign in
 * their own guest, so lists, practice and collections start empty and no test relies on what
 * another one did. The expected ids and counts come from the fixture packs, whose ids begin with
 * fx-, so changing those fixtures shifts the expectations here. Refusals are read from the code in
 * the response body.
 */
import { describe, expect, it } from 'vitest'
import { client, guestToken, useTestApp } from '../../test/helpers'

const t = useTestApp()

/**
 * Holds just the fields the assertions below read; the complete set of keys is checked separately,
 * on an untyped record.
 */
interface Pack {
  id: string
  is_select: boolean | null
  is_study: boolean | null
  sentence_count: number
  learning_record_count: number
}
/**
 * Shared by the catalogue and the pack sentences. The two routes write these keys in a different
 * order, which a type cannot express, so key order is asserted through Object.keys.
 */
interface Page<T> {
  list: T[]
  page: number
  limit: number
}
interface PackSentence {
  id: string
  unit: string
  is_collected: boolean
  is_study: boolean
}

/**
 * Each call signs in a new guest, so two calls within one test stand for two people with separate
 * lists.
 */
async function learner() {
  return client(t.app, { token: await guestToken(t.app) })
}

describe('categories', () => {
  it('should answer the two-level tree in order', async () => {
    const api = await learner()
    const res = await api.get<{ id: number; name: string; children: { id: number; parent_id: number }[] }[]>(
      '/api/course/category',
      { type: 'list' },
    )
    // Comparing arrays goes position by position, so the right categories in another order would
    // fail.
    expect(res.body.data.map((c) => c.id)).toEqual([1, 2, 3, 4])
    expect(res.body.data[0]).toEqual({
      id: 1,
      name: '日常生活',
      children: [
        { id: 101, name: '日常交流', parent_id: 1 },
        { id: 102, name: '生活场景', parent_id: 1 },
      ],
    })
  })
})

describe('pack listing', () => {
  it('should write every key of a pack in order', async () => {
    const api = await learner()
    const res = await api.get<Page<Record<string, unknown>>>('/api/course/packs', { page: 1, limit: 15 })
    // Object.keys follows the order of the parsed JSON, so this pins the order in which the server
    // writes the keys, which toEqual on an object would ignore.
    expect(Object.keys(res.body.data.list[0])).toEqual([
      'id',
      'title',
      'description',
      'cover',
      'is_study',
      'is_select',
      'sentence_count',
      'learning_record_count',
    ])
    expect(res.body.data).toMatchObject({ page: 1, limit: 15 })
  })

  // A zero parent or category and an empty keyword do not filter, so the first row gets all three
  // packs. The percent sign and the underscore are wildcards in SQL LIKE and have to match only
  // themselves; taken as a wildcard, the percent sign would bring back the whole list. In the last
  // row, page 2 with a limit of 2 skips two packs and leaves the third.
  it.each([
    [
      { parent_id: 0, category_id: 0, keyword: '' },
      ['fx-daily-greetings', 'fx-hotel-stay', 'fx-office-email'],
    ],
    [{ parent_id: 2 }, ['fx-hotel-stay']],
    [{ parent_id: 3, category_id: 301 }, ['fx-office-email']],
    [{ parent_id: 3, category_id: 302 }, []],
    [{ parent_id: 0, keyword: '酒店' }, ['fx-hotel-stay']],
    [{ parent_id: 0, keyword: '邮件' }, ['fx-office-email']],
    [{ parent_id: 0, keyword: '%' }, []],
    [{ parent_id: 0, keyword: '_' }, []],
    [{ page: 2, limit: 2 }, ['fx-office-email']],
  ])('should list %o as %o', async (query, ids) => {
    const api = await learner()
    const res = await api.get<Page<Pack>>('/api/course/packs', query)
    expect(res.body.data.list.map((p) => p.id)).toEqual(ids)
  })

  // The numbers sit one step outside their ranges: limit goes up to 50, page starts at 1 and a
  // keyword may have 50 characters. The text x fails earlier, as a format error and not a range
  // error.
  it.each([
    [{ limit: 51 }, '参数 limit 超出允许范围'],
    [{ page: 0 }, '参数 page 超出允许范围'],
    [{ parent_id: 'x' }, '参数 parent_id 格式不正确'],
    [{ keyword: 'k'.repeat(51) }, '搜索内容过长'],
  ])('should refuse %o', async (query, message) => {
    const res = await (await learner()).get('/api/course/packs', query)
    expect(res.body).toEqual({ code: 400, message, data: null })
  })

  it('should need a login', async () => {
    expect((await client(t.app).get('/api/course/packs')).body.code).toBe(401)
  })
})

describe("the learner's packs", () => {
  it('should add a pack once, mark it selected and remove it again', async () => {
    const api = await learner()
    expect((await api.get<Pack[]>('/api/user/course/packs')).body.data).toEqual([])
    const added = await api.post('/api/user/course/pack/add', { course_id: 'fx-hotel-stay' })
    expect(added.body).toMatchObject({ code: 200, message: '添加成功' })
    // Adding a pack twice is not an error. The code stays 200 and the message alone tells the
    // difference, while the single-item list below shows that no second entry was made.
    const again = await api.post('/api/user/course/pack/add', { course_id: 'fx-hotel-stay' })
    expect(again.body).toMatchObject({ code: 200, message: '该句子包已经添加' })

    const mine = (await api.get<Pack[]>('/api/user/course/packs')).body.data
    expect(mine).toEqual([
      expect.objectContaining({
        id: 'fx-hotel-stay',
        is_select: true,
        sentence_count: 4,
        learning_record_count: 0,
      }),
    ])
    // The selected flag has to show in the general catalogue too. Parent 2 holds just the hotel
    // pack, so the first entry is the one added above.
    const listed = (await api.get<Page<Pack>>('/api/course/packs', { parent_id: 2 })).body.data.list
    expect(listed[0].is_select).toBe(true)

    expect((await api.post('/api/user/course/pack/remove', { course_id: 'fx-hotel-stay' })).body.code).toBe(
      200,
    )
    expect((await api.get<Pack[]>('/api/user/course/packs')).body.data).toEqual([])
    // Removal differs from adding here: repeating it is answered with 404, because there is no
    // entry left to take away.
    const removedAgain = await api.post('/api/user/course/pack/remove', { course_id: 'fx-hotel-stay' })
    expect(removedAgain.body).toEqual({ code: 404, message: '该句子包不在你的列表中', data: null })
  })

  it('should refuse a pack that does not exist', async () => {
    const res = await (await learner()).post('/api/user/course/pack/add', { course_id: 'no-such-pack' })
    expect(res.body).toEqual({ code: 404, message: '句子包不存在', data: null })
  })

  it("should keep one learner's packs out of another's view", async () => {
    const a = await learner()
    const b = await learner()
    await a.post('/api/user/course/pack/add', { course_id: 'fx-office-email' })
    expect((await b.get<Pack[]>('/api/user/course/packs')).body.data).toEqual([])
    // The catalogue lists the office pack for both learners, but its flag depends on who asks, so
    // b must see false although a has added it.
    const seenByB = (await b.get<Page<Pack>>('/api/course/packs', { parent_id: 3 })).body.data.list
    expect(seenByB[0].is_select).toBe(false)
    // b cannot take a's entry away
    expect((await b.post('/api/user/course/pack/remove', { course_id: 'fx-office-email' })).body.code).toBe(
      404,
    )
    // The 404 alone would not prove that nothing was deleted, so a's list is read once more.
    expect((await a.get<Pack[]>('/api/user/course/packs')).body.data).toHaveLength(1)
  })

  it('should mark the pack practised last as current, count practised sentences and lead with it', async () => {
    const api = await learner()
    await api.post('/api/user/course/pack/add', { course_id: 'fx-daily-greetings' })
    await api.post('/api/user/course/pack/add', { course_id: 'fx-hotel-stay' })
    // Practice goes through the sentence endpoints: today's list supplies an id from the pack, and
    // reporting that sentence as completed is what makes the pack the current one.
    const today = await api.get<{ id: string }[]>('/api/sentence/today', {
      course_pack_id: 'fx-daily-greetings',
    })
    expect(today.body.code).toBe(200)
    const first = today.body.data[0].id
    const report = await api.post('/api/sentence/learning/update', {
      sentence_id: first,
      completed: true,
      duration: 12,
      answer_type: 1,
    })
    expect(report.body.code).toBe(200)

    const mine = (await api.get<Pack[]>('/api/user/course/packs')).body.data
    // Both packs are selected, so is_study has to tell them apart. One completed sentence gives
    // the practised pack a count of 1 and the other stays at 0.
    expect(mine.map((p) => [p.id, p.is_study, p.learning_record_count])).toEqual([
      ['fx-daily-greetings', true, 1],
      ['fx-hotel-stay', false, 0],
    ])
    const sentences = (
      await api.get<Page<PackSentence>>('/api/course/pack/sentences', {
        course_pack_id: 'fx-daily-greetings',
      })
    ).body.data.list
    // Filtering before comparing also catches a flag set on too many sentences, not just a missing
    // one.
    expect(sentences.filter((s) => s.is_study).map((s) => s.id)).toEqual([first])
  })
})

describe('recommendation', () => {
  // A pack may suit several levels: the greetings pack is offered for level 1 and again for level
  // 2.
  it.each([
    ['1', ['fx-daily-greetings']],
    ['2', ['fx-daily-greetings', 'fx-hotel-stay']],
    ['4', ['fx-office-email']],
  ])('should offer the packs of level %s', async (level, ids) => {
    const res = await (await learner()).get<Pack[]>('/api/course/packs/new', { level })
    expect(res.body.data.map((p) => p.id)).toEqual(ids)
  })

  // Level 5 lies past the last choice and the empty string names none. Both get the prompt to pick
  // a level.
  it.each([['5'], ['']])('should refuse the level "%s"', async (level) => {
    const res = await (await learner()).get('/api/course/packs/new', { level })
    expect(res.body).toEqual({ code: 400, message: '请选择英语水平等级', data: null })
  })
})

describe('pack sentences', () => {
  it('should page through a pack in order with unit names', async () => {
    const api = await learner()
    // The pack has six sentences, so with four to a page the first page is full and the second
    // holds the remaining two.
    const first = await api.get<Page<PackSentence> & Record<string, unknown>>('/api/course/pack/sentences', {
      course_pack_id: 'fx-daily-greetings',
      page: 1,
      limit: 4,
    })
    // The list comes last here, whereas the catalogue writes it first.
    expect(Object.keys(first.body.data)).toEqual(['page', 'limit', 'list'])
    expect(first.body.data.list.map((s) => [s.id, s.unit])).toEqual([
      ['fx-greet-001', '见面'],
      ['fx-greet-002', '见面'],
      ['fx-greet-003', '见面'],
      ['fx-greet-004', '寒暄'],
    ])
    expect(Object.keys(first.body.data.list[0])).toEqual([
      'id',
      'cefr_level',
      'original',
      'translation',
      'soundmark',
      'unit',
      'is_collected',
      'is_study',
    ])
    const second = await api.get<Page<PackSentence>>('/api/course/pack/sentences', {
      course_pack_id: 'fx-daily-greetings',
      page: 2,
      limit: 4,
    })
    expect(second.body.data.list.map((s) => s.id)).toEqual(['fx-greet-005', 'fx-greet-006'])
    // A page past the end is an empty list with no error.
    const third = await api.get<Page<PackSentence>>('/api/course/pack/sentences', {
      course_pack_id: 'fx-daily-greetings',
      page: 3,
      limit: 4,
    })
    expect(third.body.data.list).toEqual([])
  })

  it('should search a whole pack by English or Chinese with the in-pack limit', async () => {
    const api = await learner()
    // 1500 is the largest limit this endpoint accepts, against 50 for the catalogue, so one
    // request can search a long pack.
    const search = (keyword: string) =>
      api.get<Page<PackSentence>>('/api/course/pack/sentences', {
        course_pack_id: 'fx-daily-greetings',
        page: 1,
        limit: 1500,
        keyword,
      })
    // The keyword is in capitals to show that matching ignores case; four of the six sentences
    // come back.
    expect((await search('YOU')).body.data.list.map((s) => s.id)).toEqual([
      'fx-greet-001',
      'fx-greet-002',
      'fx-greet-003',
      'fx-greet-005',
    ])
    // The search compares characters and not meaning: two Chinese ways of saying thanks give
    // different results, because the pack contains just one of them.
    expect((await search('感谢')).body.data.list).toEqual([])
    expect((await search('谢谢')).body.data.list.map((s) => s.id)).toEqual(['fx-greet-005'])
    const tooMany = await api.get('/api/course/pack/sentences', {
      course_pack_id: 'fx-daily-greetings',
      limit: 1501,
    })
    expect(tooMany.body.code).toBe(400)
  })

  it('should show which sentences the learner collected', async () => {
    const api = await learner()
    await api.post('/api/user/collection/add', {
      target_type: 'sentence',
      sentence_id: 'fx-hotel-002',
      word_id: null,
      phrase_id: null,
      original: 'x',
      translation: 'y',
      soundmark: 'z',
    })
    const list = (
      await api.get<Page<PackSentence>>('/api/course/pack/sentences', { course_pack_id: 'fx-hotel-stay' })
    ).body.data.list
    // Collecting one sentence must mark that one and leave the rest of the pack unmarked.
    expect(list.filter((s) => s.is_collected).map((s) => s.id)).toEqual(['fx-hotel-002'])
    const other = await learner()
    const theirs = (
      await other.get<Page<PackSentence>>('/api/course/pack/sentences', { course_pack_id: 'fx-hotel-stay' })
    ).body.data.list
    // The same pack read by someone else shows no mark, so the flag has to be worked out for the
    // learner who asks.
    expect(theirs.some((s) => s.is_collected)).toBe(false)
  })

  it('should refuse an unknown pack', async () => {
    // An unknown pack is kept apart from a page past the end: 404 here, an empty list there.
    const res = await (await learner()).get('/api/course/pack/sentences', { course_pack_id: 'nope' })
    expect(res.body).toEqual({ code: 404, message: '句子包不存在', data: null })
  })
})
