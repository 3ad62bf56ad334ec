import type { Migration } from '../engine.ts'

/**
 * What every process must count together: amounts per key and time window (rate limits and
 * quotas), failed attempts with their back-off, and who has viewed which listing this hour. Each
 * row carries its expiry, indexed, so the upkeep drops old rows cheaply.
 */
const migration: Migration = async (db, { bigint }) => {
  const s = db.schema
  await s
    .createTable('counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('used', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute()
  await s.createIndex('counter_expiry').on('counter').column('expires_at').execute()
  await s
    .createTable('backoff')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute()
  await s.createIndex('backoff_expiry').on('backoff').column('expires_at').execute()
  await s
    .createTable('view_mark')
    .addColumn('listing_id', bigint, (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('view_mark_pkey', ['listing_id', 'viewer'])
    .execute()
  await s.createIndex('view_mark_expiry').on('view_mark').column('expires_at').execute()
}

export default migration
