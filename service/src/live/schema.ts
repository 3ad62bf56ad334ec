/**
 * The tables of live delivery and of chat history that scales. They join the schema as one
 * numbered step of their own, so they move onto the shared storage layer in one piece.
 */
export const LIVE_SCHEMA_VERSION = 2

/**
 * Runs once, on a database that already has `member` and `chat_message`: nothing here says IF NOT
 * EXISTS, so a second run fails at the first CREATE TABLE. Hub cursors and `Last-Event-ID` ask for
 * ids above the last one seen, so a reused id would be skipped. UNIQUE (low_uid, high_uid) keeps
 * one row per pair only if writers order the uids: 7 and 3 go in as (3, 7), as (7, 3) would count
 * as another pair. Messages stored before this step have a NULL conversation_id until it is filled
 * in.
 */
export const LIVE_SCHEMA = `
-- Every event a member's open apps are told about, in one increasing sequence. AUTOINCREMENT
-- so an id is never handed out twice, even after old events are pruned.
CREATE TABLE live_event (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX live_event_member ON live_event(member_uid, id);
CREATE INDEX live_event_age ON live_event(created_at);

-- One row per pair of members that exchanged messages.
CREATE TABLE chat_conversation (
  id INTEGER PRIMARY KEY,
  low_uid INTEGER NOT NULL REFERENCES member(uid),
  high_uid INTEGER NOT NULL REFERENCES member(uid),
  message_count INTEGER NOT NULL DEFAULT 0,
  last_message_id INTEGER,
  UNIQUE (low_uid, high_uid)
);
-- Each member's side of a conversation: what their chat list reads, newest first.
CREATE TABLE chat_side (
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  friend_uid INTEGER NOT NULL REFERENCES member(uid),
  conversation_id INTEGER NOT NULL REFERENCES chat_conversation(id),
  last_message_id INTEGER NOT NULL,
  unread_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_uid, friend_uid)
);
CREATE INDEX chat_side_recent ON chat_side(member_uid, last_message_id);

ALTER TABLE chat_message ADD COLUMN conversation_id INTEGER REFERENCES chat_conversation(id);
CREATE INDEX chat_message_conversation ON chat_message(conversation_id, id);
-- Marking a conversation read touches only what is still unread.
CREATE INDEX chat_message_unread ON chat_message(recipient_uid, sender_uid) WHERE read_at IS NULL;
`
