/*
 * Creates the operator tables and the audit log, then extends the member, listing and category
 * tables and adds the indexes for the review queues. Order matters: operators come before the
 * sessions that reference them, and the log table before the triggers that guard it. Only those
 * triggers differ by engine.
 */
import { sql } from 'kysely'
import type { Migration } from '../engine.ts'

/** The operator's console: operators and their sessions, the audit log, and what reviews and suspensions record. */
const migration: Migration = async (db, { id, bigint, engine }) => {
  const s = db.schema
  await s
    .createTable('operator')
    .addColumn('id', id.type, id.build)
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('reviewer', 'admin')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('disabled_at', bigint)
    .execute()
  await s
    .createTable('operator_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', bigint, (c) => c.notNull().references('operator.id'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('revoked_at', bigint)
    .execute()
  // Neither engine indexes a foreign key by itself; this one finds an operator's sessions without
  // a full scan.
  await s.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()
  await s
    .createTable('audit_log')
    .addColumn('id', id.type, id.build)
    .addColumn('at', bigint, (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await s.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // Equality column first, time second: one actor's entries can be read in time order straight
  // from the index. The index on `kind` works the same way.
  await s.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'at']).execute()
  await s.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'at']).execute()
  // What is written stays: the database itself refuses to change or remove a row.
  if (engine === 'sqlite') {
    // A SQLite trigger handles a single kind of event, hence two of them. ABORT undoes the whole
    // refused statement.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db)
  } else {
    // The function must exist before the triggers that name it. Raising an exception fails the
    // statement, so it never needs to return a row.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
    // TRUNCATE does not fire row-level DELETE triggers, so it needs a statement-level trigger of
    // its own.
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
  }
  await s.alterTable('member').addColumn('suspended_at', bigint).execute()
  // The default fills the rows already there; without it a NOT NULL column could not be added to a
  // table that has members.
  await s.alterTable('member').addColumn('suspend_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await s.alterTable('listing').addColumn('review_notes', 'text', (c) => c.notNull().defaultTo('')).execute()
  await s.alterTable('category').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await s.createIndex('listing_review').on('listing').columns(['status', 'submitted_at']).execute()
  // Serves `ordersAwaitingReview`: two equality columns, then `voucher_at` for both the `before`
  // bound and the oldest-first order.
  await s.createIndex('orders_voucher_review').on('orders').columns(['mode_of_pay', 'payment_examine', 'voucher_at']).execute()
  // Likewise for `purchasesAwaitingReview`, which fixes `status` at 0 and sorts by `created_at`.
  await s.createIndex('purchase_review').on('purchase').columns(['status', 'created_at']).execute()
}

export default migration
