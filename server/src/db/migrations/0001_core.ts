import type { Kysely } from 'kysely'
import { withId } from './helpers'

/**
 * Instants are bigint because PostgreSQL's integer has 32 bits and ends at 2,147,483,647, while a
 * present-day time in milliseconds is around 1,700,000,000,000.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // email is unique yet nullable, and both engines treat nulls as distinct, so many users can
  // exist without one. device_id carries no unique constraint, so several users may share a
  // device.
  await withId(db, db.schema.createTable('users'))
    .addColumn('device_id', 'text')
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('public_code', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text')
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text')
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('level', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_device').on('users').column('device_id').execute()

  // The unique constraint on token_hash also gives the index for finding a token by its hash.
  await withId(db, db.schema.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('retired_at', 'bigint')
    .execute()
  // PostgreSQL does not index a foreign key column by itself; this keeps lookups and cascading
  // deletes by user from scanning the table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // Tied to an email and not to a user, so a code can be stored for an address that has no account
  // yet.
  await withId(db, db.schema.createTable('login_codes'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // With the email first and the time second, one index serves both finding an address's latest
  // code and counting its codes since a given moment. The client index below does the same per
  // client.
  await db.schema
    .createIndex('login_codes_email')
    .on('login_codes')
    .columns(['email', 'created_at'])
    .execute()
  await db.schema
    .createIndex('login_codes_client')
    .on('login_codes')
    .columns(['client', 'created_at'])
    .execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // sentence_count is a stored number that coursePacks passes on as it is, so whatever changes a
  // pack's sentences must update it as well.
  await db.schema
    .createTable('packs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('cover', 'text')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('levels', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('sentence_count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('packs_category').on('packs').column('category_id').execute()

  // sentences.unit_id holds this generated id. packSentencePage inner-joins on it, so a sentence
  // whose unit row is absent drops out of the listing.
  await withId(db, db.schema.createTable('units'))
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // The text columns are all required, so a sentence without, say, a dialogue still needs some
  // string there; null is refused.
  await db.schema
    .createTable('sentences')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('unit_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('cefr_level', 'integer', (c) => c.notNull())
    .addColumn('cefr', 'text', (c) => c.notNull())
    .addColumn('original', 'text', (c) => c.notNull())
    .addColumn('translation', 'text', (c) => c.notNull())
    .addColumn('soundmark', 'text', (c) => c.notNull())
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('tense_id', 'integer', (c) => c.notNull())
    .addColumn('distractors', 'text', (c) => c.notNull())
    .addColumn('structure', 'text', (c) => c.notNull())
    .addColumn('semantic_function', 'text', (c) => c.notNull())
    .addColumn('comparison', 'text', (c) => c.notNull())
    .addColumn('real_life_usage', 'text', (c) => c.notNull())
    .addColumn('common_mistakes', 'text', (c) => c.notNull())
    .addColumn('structure_sentences', 'text', (c) => c.notNull())
    .addColumn('dialogue', 'text', (c) => c.notNull())
    .execute()
  // Filtering by pack_id and ordering by sort, as packSentenceIds and packSentencePage do, can
  // read straight along this index without a separate sort.
  await db.schema.createIndex('sentences_pack').on('sentences').columns(['pack_id', 'sort']).execute()

  // Both tables share one shape apart from the column holding the text itself: `word` in words,
  // `phrase` in phrases. A column added inside the loop lands in both.
  for (const table of ['words', 'phrases'] as const) {
    // These ids are not generated on either engine, so each insert must bring its own. They are
    // bigint, as are word_id and phrase_id in collections.
    await db.schema
      .createTable(table)
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('sentence_id', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn(table === 'words' ? 'word' : 'phrase', 'text', (c) => c.notNull())
      .addColumn('part_of_speech', 'text', (c) => c.notNull())
      .addColumn('translation', 'text', (c) => c.notNull())
      .addColumn('soundmark', 'text', (c) => c.notNull())
      .addColumn('similar_words', 'text', (c) => c.notNull())
      .execute()
    // Yields words_sentence and phrases_sentence, which fetch a sentence's entries in order.
    await db.schema.createIndex(`${table}_sentence`).on(table).columns(['sentence_id', 'sort']).execute()
  }
  // Unlike sentences, a clause may leave type_id and tense_id null.
  await db.schema
    .createTable('clauses')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('clause', 'text', (c) => c.notNull())
    .addColumn('type_id', 'integer')
    .addColumn('tense_id', 'integer')
    .addColumn('translation', 'text', (c) => c.notNull())
    .addColumn('soundmark', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clauses_sentence').on('clauses').columns(['sentence_id', 'sort']).execute()

  // Ids are unique only within a kind, so id 1 may appear once under each kind and a lookup needs
  // both columns.
  await db.schema
    .createTable('tags')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('tags_pk', ['kind', 'id'])
    .execute()

  await db.schema
    .createTable('growth_stages')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('energy', 'integer', (c) => c.notNull())
    .execute()

  // A learner holds a pack at most once; adding it again conflicts with the key. studied_at stays
  // null until markPackStudied sets it, and currentPackId skips such rows.
  await db.schema
    .createTable('user_packs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addColumn('studied_at', 'bigint')
    .addPrimaryKeyConstraint('user_packs_pk', ['user_id', 'pack_id'])
    .execute()

  // Uniqueness rests on target and not on word_id or phrase_id: those are nullable, and nulls
  // count as distinct, so a constraint including them would let duplicates through.
  await withId(db, db.schema.createTable('collections'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('word_id', 'bigint')
    .addColumn('phrase_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collections_target', ['user_id', 'target'])
    .execute()
  // Fits listing one learner's collections of one kind by time: two equality columns first, then
  // the sort column.
  await db.schema
    .createIndex('collections_user')
    .on('collections')
    .columns(['user_id', 'kind', 'created_at'])
    .execute()

  // With user_id as the primary key, a learner has at most one settings row, and later changes
  // must update it.
  await db.schema
    .createTable('study_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('study_num', 'integer', (c) => c.notNull())
    .addColumn('review_num', 'integer', (c) => c.notNull())
    .addColumn('voice_type', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // user_id is optional and has no foreign key, so feedback can come in without an account and
  // remains after the user is deleted.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer')
    .addColumn('sentence_id', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Only the pair is unique, so the same registration_id can stand under two users.
  await withId(db, db.schema.createTable('push_registrations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('registration_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_registrations_unique', ['user_id', 'registration_id'])
    .execute()

  // As with feedback, there is no link to users, so events survive the deletion of an account.
  // `at` is text while received_at is a number, so the two can't be compared directly.
  await withId(db, db.schema.createTable('analytics_events'))
    .addColumn('device_id', 'text')
    .addColumn('user_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Drops in the exact reverse of creation. users must go last, since PostgreSQL refuses to drop a
 * table that others still reference. Indexes disappear with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'meta',
    'analytics_events',
    'push_registrations',
    'feedback',
    'study_settings',
    'collections',
    'user_packs',
    'growth_stages',
    'tags',
    'clauses',
    'phrases',
    'words',
    'sentences',
    'units',
    'packs',
    'categories',
    'login_codes',
    'tokens',
    'users',
  ]) {
    // ifExists lets a removal that stopped halfway be run again.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
