import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { LIVE_SCHEMA, LIVE_SCHEMA_VERSION } from './live/schema.ts'
import { rebuildChatSummaries } from './live/chat-store.ts'

export type Db = Database.Database

/** Numbered schema steps; each runs once, in order, inside a transaction. Never edit a shipped step: add one. */
const MIGRATIONS: { version: number; sql: string; after?: (db: Db) => void }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE member (
  uid INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  country TEXT NOT NULL DEFAULT '',
  country_number TEXT NOT NULL DEFAULT '+86',
  password_hash TEXT NOT NULL,
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  exp_date INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX session_member ON session(member_uid);
CREATE TABLE category (
  id INTEGER PRIMARY KEY,
  pid INTEGER REFERENCES category(id),
  class_name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE listing (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES member(uid),
  title TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  class_one INTEGER REFERENCES category(id),
  class_two INTEGER REFERENCES category(id),
  weight TEXT NOT NULL DEFAULT '',
  age TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  quantity TEXT NOT NULL DEFAULT '',
  transaction_scope TEXT NOT NULL DEFAULT '',
  transaction_price TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  detailed_content TEXT NOT NULL DEFAULT '',
  security_reminder TEXT NOT NULL DEFAULT '',
  page_view INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL,
  submitted_at INTEGER NOT NULL
);
CREATE INDEX listing_status ON listing(status, refreshed_at);
CREATE INDEX listing_owner ON listing(uid, status);
CREATE TABLE comment (
  id INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listing(id),
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comment_listing ON comment(listing_id, created_at);
CREATE TABLE daily (
  id INTEGER PRIMARY KEY,
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  listing_id INTEGER NOT NULL REFERENCES listing(id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX daily_member ON daily(member_uid, created_at);
CREATE TABLE follow (
  follower_uid INTEGER NOT NULL REFERENCES member(uid),
  followed_uid INTEGER NOT NULL REFERENCES member(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_uid, followed_uid)
);
CREATE INDEX follow_followed ON follow(followed_uid);
CREATE TABLE orders (
  order_id TEXT PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listing(id),
  buyer_uid INTEGER NOT NULL REFERENCES member(uid),
  seller_uid INTEGER NOT NULL REFERENCES member(uid),
  title TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT '',
  age TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  quantity TEXT NOT NULL DEFAULT '',
  transaction_price TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  mode_of_pay INTEGER NOT NULL DEFAULT 0,
  payment_examine INTEGER NOT NULL DEFAULT 0,
  payment_examine_notes TEXT NOT NULL DEFAULT '',
  payment_voucher TEXT NOT NULL DEFAULT '',
  voucher_at INTEGER,
  payment_time INTEGER,
  delivery_voucher TEXT NOT NULL DEFAULT '',
  logistices_description TEXT NOT NULL DEFAULT '',
  bank_info TEXT NOT NULL DEFAULT '',
  delivery_time INTEGER,
  take_delivery_time INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_buyer ON orders(buyer_uid, created_at);
CREATE INDEX orders_seller ON orders(seller_uid, created_at);
CREATE TABLE chat_message (
  id INTEGER PRIMARY KEY,
  sender_uid INTEGER NOT NULL REFERENCES member(uid),
  recipient_uid INTEGER NOT NULL REFERENCES member(uid),
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX chat_pair ON chat_message(sender_uid, recipient_uid, id);
CREATE INDEX chat_recipient ON chat_message(recipient_uid, id);
CREATE TABLE system_message (
  id INTEGER PRIMARY KEY,
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  content TEXT NOT NULL,
  source_type INTEGER NOT NULL,
  source_id TEXT NOT NULL DEFAULT '',
  sent_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX system_message_member ON system_message(member_uid, id);
CREATE TABLE carousel (id INTEGER PRIMARY KEY, img_url TEXT NOT NULL, page_url TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE ad (id INTEGER PRIMARY KEY, image_url TEXT NOT NULL, page_url TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE app_version (id INTEGER PRIMARY KEY, app_version TEXT NOT NULL, apkurl TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE product (
  product_id INTEGER PRIMARY KEY,
  product_name TEXT NOT NULL,
  price REAL NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  days INTEGER NOT NULL,
  sale INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE purchase (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE,
  member_uid INTEGER NOT NULL REFERENCES member(uid),
  product_id INTEGER NOT NULL REFERENCES product(product_id),
  product_name TEXT NOT NULL,
  price REAL NOT NULL,
  days INTEGER NOT NULL,
  payment_method INTEGER NOT NULL,
  payment_voucher TEXT NOT NULL DEFAULT '',
  payment_time INTEGER,
  status INTEGER NOT NULL DEFAULT 0,
  payment_notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX purchase_member ON purchase(member_uid, status, created_at);
CREATE TABLE article (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE upload (
  path TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  // Live delivery and chat history by conversation; messages stored before it get their summaries.
  { version: LIVE_SCHEMA_VERSION, sql: LIVE_SCHEMA, after: rebuildChatSummaries },
]

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version

/** Opens (and creates when missing) the database under the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'quorvane.sqlite'))
  // WAL with full sync: a write that was acknowledged survives a killed process (and a power cut).
  db.pragma('journal_mode = WAL')
  // With WAL a commit needs no sync of its own: what it wrote is in the log, which outlives a
  // killed process; the log is synced at checkpoints, and the file stays sound.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // A damaged file is not served on: better to stop with the reason than to answer from it.
  let check: unknown
  try {
    check = db.pragma('quick_check', { simple: true })
  } catch (e) {
    // So damaged that the check itself cannot read it.
    check = e instanceof Error ? e.message : e
  }
  if (check !== 'ok') {
    db.close()
    throw new Error(`the database in ${dataDir} is damaged (${String(check)}); restore it from a copy`)
  }
  migrate(db)
  cacheStatements(db)
  return db
}

/** Statements kept at most; the routes' SQL is a small fixed set, so this is only a guard. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The routes prepare their SQL where they run it; compiling it once per text instead of once per
 * request takes that work off every call. A statement is reused only between calls, never while
 * in use (nothing here iterates or changes a statement's mode).
 */
const caches = new WeakMap<Db, Map<string, Database.Statement>>()

/** The SQL texts a database has compiled so far (for checking their query plans). */
export function compiledSql(db: Db): string[] {
  return [...(caches.get(db)?.keys() ?? [])]
}

function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  caches.set(db, cache)
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear()
      stmt = prepare(sql)
      cache.set(sql, stmt)
    }
    return stmt
  }) as Db['prepare']
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }
  const current = row.v ?? 0
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue
    db.transaction(() => {
      db.exec(step.sql)
      step.after?.(db)
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version)
    })()
  }
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM setting WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
