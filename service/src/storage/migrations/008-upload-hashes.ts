import type { Migration } from '../engine.ts'

/**
 * What each stored file holds, by hash: the SHA-256 of its bytes and, for a picture, a hash of
 * its pixels. The same screenshot uploaded twice gets two paths; its hashes tell it is one, so a
 * voucher that paid before is known by its content, not only by its path. Files from before get
 * their hashes at the next start.
 */
const migration: Migration = async (db) => {
  await db.schema.alterTable('upload').addColumn('sha256', 'text').execute()
  await db.schema.alterTable('upload').addColumn('dhash', 'text').execute()
  await db.schema.createIndex('upload_sha256').on('upload').column('sha256').execute()
  await db.schema.createIndex('upload_dhash').on('upload').column('dhash').execute()
}

export default migration
