import { sql } from 'kysely'
import type { Migration } from '../engine.ts'
import { rebuildChatSummaries } from '../chat.ts'

/**
 * Live delivery and chat history by conversation: the event log that streams replay from, each
 * pair's conversation, and each member's side of it (last message, unread count), which the chat
 * list reads. Messages stored before this step get their conversations and sides.
 */
const migration: Migration = async (db, { engine, id, bigint }) => {
  const s = db.schema
  await s
    .createTable('live_event')
    // An id is never handed out twice, even once old events are pruned (SQLite would reuse the
    // highest one after the table emptied; an identity column never does).
    .addColumn('id', id.type, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : id.build(c)))
    .addColumn('member_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute()
  await s.createIndex('live_event_member').on('live_event').columns(['member_uid', 'id']).execute()
  await s.createIndex('live_event_age').on('live_event').column('created_at').execute()

  await s
    .createTable('chat_conversation')
    .addColumn('id', id.type, id.build)
    .addColumn('low_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('high_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', bigint)
    .addUniqueConstraint('chat_conversation_pair', ['low_uid', 'high_uid'])
    .execute()
  await s
    .createTable('chat_side')
    .addColumn('member_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('friend_uid', bigint, (c) => c.notNull().references('member.uid'))
    .addColumn('conversation_id', bigint, (c) => c.notNull().references('chat_conversation.id'))
    .addColumn('last_message_id', bigint, (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_side_pk', ['member_uid', 'friend_uid'])
    .execute()
  await s.createIndex('chat_side_recent').on('chat_side').columns(['member_uid', 'last_message_id']).execute()

  await s.alterTable('chat_message').addColumn('conversation_id', bigint, (c) => c.references('chat_conversation.id')).execute()
  await s.createIndex('chat_message_conversation').on('chat_message').columns(['conversation_id', 'id']).execute()
  // Marking a conversation read touches only what is still unread.
  await s.createIndex('chat_message_unread').on('chat_message').columns(['recipient_uid', 'sender_uid']).where(sql.ref('read_at'), 'is', null).execute()

  if (engine === 'postgres') {
    // Every process listening hears of each new event at commit, by its id alone (a payload
    // stays far below NOTIFY's 8000 bytes); the event itself is read from the table.
    await sql`CREATE FUNCTION live_event_notify() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('quorvane_live', NEW.id::text); RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER live_event_notify AFTER INSERT ON live_event FOR EACH ROW EXECUTE FUNCTION live_event_notify()`.execute(db)
  }

  await rebuildChatSummaries(db)
}

export default migration
