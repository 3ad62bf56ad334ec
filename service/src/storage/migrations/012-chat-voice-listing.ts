import type { Migration } from '../engine.ts'

/**
 * A voice message's length, measured from its MP3 as it is sent (messages from before have none),
 * and the listing a listing card is about: a new kind of message whose `content` keeps a readable
 * text for apps that do not know the kind.
 */
const migration: Migration = async (db, { bigint }) => {
  await db.schema.alterTable('chat_message').addColumn('duration_ms', 'integer').execute()
  await db.schema.alterTable('chat_message').addColumn('listing_id', bigint, (c) => c.references('listing.id')).execute()
}

export default migration
