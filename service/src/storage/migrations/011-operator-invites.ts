import type { Migration } from '../engine.ts'

/**
 * One-time links for an operator added in the console to set their own password: only the hash
 * of a link's token is kept, with when it stops working and when it was used.
 */
const migration: Migration = async (db, { bigint }) => {
  await db.schema
    .createTable('operator_invite')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', bigint, (c) => c.notNull().references('operator.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('used_at', bigint)
    .execute()
  await db.schema.createIndex('operator_invite_operator').on('operator_invite').column('operator_id').execute()
}

export default migration
