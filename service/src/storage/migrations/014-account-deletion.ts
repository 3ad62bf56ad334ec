import type { Migration } from '../engine.ts'

/**
 * When a member deleted their account. The row itself stays, emptied of what was personal, so
 * the finished orders and the other side's chats still point at someone ("已注销用户").
 */
const migration: Migration = async (db, { bigint }) => {
  await db.schema.alterTable('member').addColumn('deleted_at', bigint).execute()
}

export default migration
