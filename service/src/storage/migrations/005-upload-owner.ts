import type { Migration } from '../engine.ts'

/**
 * Who uploaded each file, and which payment a file is the voucher of: a voucher must be the
 * payer's own upload and serve one payment only; an avatar must be the member's own upload.
 * Files from before (the demo files among them) have no uploader.
 */
const migration: Migration = async (db, { bigint }) => {
  await db.schema.alterTable('upload').addColumn('uploader_uid', bigint, (c) => c.references('member.uid')).execute()
  await db.schema.alterTable('upload').addColumn('paid_for', 'text').execute()
}

export default migration
