import type { Migration } from '../engine.ts'

/**
 * Blocks between members (one row per blocker and blocked; its effect runs both ways), the
 * filtered-word list with a version that moves on every change of it (so every process knows when
 * to rebuild its matcher), and what a filtered word holds back: a listing's `held_word` keeps it
 * from the automatic review, a comment's `review_state` keeps it out of sight until a reviewer
 * lets it through (0 live, 1 waiting, 2 refused).
 */
const migration: Migration = async (db, { bigint, id }) => {
  await db.schema
    .createTable('block')
    .addColumn('blocker_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('blocked_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('block_pk', ['blocker_uid', 'blocked_uid'])
    .execute()
  await db.schema.createIndex('block_blocked').on('block').columns(['blocked_uid', 'blocker_uid']).execute()

  await db.schema
    .createTable('filtered_word')
    .addColumn('id', id.type, (c) => id.build(c))
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('folded', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute()

  await db.schema.alterTable('listing').addColumn('held_word', 'text').execute()
  await db.schema.alterTable('comment').addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('comment').addColumn('held_word', 'text').execute()
  await db.schema.createIndex('comment_review_state').on('comment').columns(['review_state', 'id']).execute()
}

export default migration
