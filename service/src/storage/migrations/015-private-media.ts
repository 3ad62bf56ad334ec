import type { Migration } from '../engine.ts'

/**
 * Files that a voucher or a chat message names are private: served only at an address signed for
 * one of the parties. The flag is set when such a record first names the file, and stays.
 */
const migration: Migration = async (db) => {
  await db.schema.alterTable('upload').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export default migration
