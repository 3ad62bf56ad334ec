import type { Migration } from '../engine.ts'

/**
 * Members' reports: one case per reported thing (a listing, a member, a comment, a chat message)
 * and one report per member in it; a chat report keeps its own copy of the messages it is about.
 * Comments and chat messages the console hid keep their text, marked with when and why.
 */
const migration: Migration = async (db, { id, bigint }) => {
  const s = db.schema
  await s
    .createTable('report_case')
    .addColumn('id', id.type, id.build)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', bigint, (c) => c.notNull())
    .addColumn('member_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('reported_at', bigint, (c) => c.notNull())
    .addColumn('closed_at', bigint)
    .execute()
  await s.createIndex('report_case_target').on('report_case').columns(['kind', 'target_id']).unique().execute()
  await s.createIndex('report_case_state').on('report_case').columns(['state', 'reported_at']).execute()
  await s
    .createTable('report')
    .addColumn('id', id.type, id.build)
    .addColumn('case_id', bigint, (c) => c.notNull().references('report_case.id'))
    .addColumn('reporter_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evidence_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('closed_at', bigint)
    .execute()
  await s.createIndex('report_reporter').on('report').columns(['case_id', 'reporter_uid']).unique().execute()
  await s.createIndex('report_by_member').on('report').columns(['reporter_uid', 'created_at']).execute()
  await s.alterTable('comment').addColumn('hidden_at', bigint).execute()
  await s.alterTable('comment').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await s.alterTable('chat_message').addColumn('hidden_at', bigint).execute()
}

export default migration
