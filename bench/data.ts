/*
 * Fills the service's SQLite database with bulk listings, chats and a review queue for the bench.
 * Each seeder opens the database itself, inserts its rows in one transaction and closes it even on
 * failure. The chat seeders write messages directly, so they finish by rebuilding the chat
 * summaries through the service's own store. The tables must already exist.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { rebuildChatSummaries } from '../service/src/storage/chat'
import { openStore } from '../service/src/storage/engine'

/**
 * better-sqlite3 creates a missing file, so a wrong folder shows up as missing tables at the first
 * statement, not here.
 */
const open = (dataDir: string) => new Database(join(dataDir, 'quorvane.sqlite'))

/** Copies of the published demo listings, so the list has real pictures and publishers. */
export function seedListings(dataDir: string, count: number): number {
  const db = open(dataDir)
  try {
    const templates = db.prepare('SELECT * FROM listing WHERE status = 1 ORDER BY id').all() as Record<
      string,
      unknown
    >[]
    if (!templates.length) throw new Error('the service seeded no listings')
    // Taking the columns from a row carries each of them into the copies; `id` is left out so that
    // a copy does not claim its template's.
    const columns = Object.keys(templates[0]).filter((c) => c !== 'id')
    const insert = db.prepare(
      `INSERT INTO listing (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    )
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Templates are reused in turn: with 3 of them, copies 0, 3 and 6 share the first.
        const t = templates[i % templates.length]
        // The keys after the spread replace the template's values. Copy 0 is the newest and each
        // later one is a minute older.
        const row: Record<string, unknown> = {
          ...t,
          title: `${String(t.title)} #${i + 1}`,
          created_at: now - i * 60_000,
          refreshed_at: now - i * 60_000,
          submitted_at: now - i * 60_000,
        }
        insert.run(...columns.map((c) => row[c] as never))
      }
    })()
    // Counts all published listings, templates included, so the result is larger than `count`.
    return (db.prepare('SELECT COUNT(*) AS n FROM listing WHERE status = 1').get() as { n: number }).n
  } finally {
    db.close()
  }
}

/** A conversation of `count` messages between two members, every third one a picture of a listing. */
export async function seedChat(dataDir: string, a: number, b: number, count: number): Promise<void> {
  const db = open(dataDir)
  try {
    const pictures = (
      db
        .prepare(`SELECT images FROM listing WHERE status = 1 AND images <> '' ORDER BY id LIMIT 20`)
        .all() as { images: string }[]
    ).map((r) => r.images.split(',')[0])
    // Clears both directions first, so seeding the same pair again leaves `count` messages instead
    // of adding to them.
    db.prepare(
      'DELETE FROM chat_message WHERE (sender_uid = ? AND recipient_uid = ?) OR (sender_uid = ? AND recipient_uid = ?)',
    ).run(a, b, b, a)
    const insert = db.prepare(
      'INSERT INTO chat_message (sender_uid, recipient_uid, type, content, sent_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const [from, to] = i % 2 ? [a, b] : [b, a]
        // True for i = 2, 5, 8 and so on; with no pictures found, the length 0 turns these into
        // texts too.
        const picture = i % 3 === 2 && pictures.length
        // Sent times climb towards now: with a count of 3 they lie 3, 2 and 1 minutes back. Every
        // message is already read.
        insert.run(
          from,
          to,
          picture ? 2 : 0,
          picture
            ? pictures[i % pictures.length]
            : `第 ${i + 1} 条消息：这只猫咪很健康，疫苗已打。Message ${i + 1}`,
          now - (count - i) * 60_000,
          now,
        )
      }
    })()
  } finally {
    db.close()
  }
  // Runs after the close, so this connection is gone before the store opens the same database.
  await summarise(dataDir)
}

/**
 * A large marketplace's chat: `members` more members, a conversation of `messages` between `a`
 * and `b`, and one message to `a` from every `fanEvery`-th new member, so `a`'s chat list is long.
 */
export async function growChat(dataDir: string, a: number, b: number, o: { members: number; messages: number; fanEvery: number }): Promise<void> {
  const db = open(dataDir)
  try {
    // New uids follow the highest one in use, which keeps them unique; an empty table gives null,
    // and null + 1 starts at 1.
    const first = (db.prepare('SELECT MAX(uid) AS n FROM member').get() as { n: number }).n + 1
    const addMember = db.prepare(
      "INSERT INTO member (uid, phone, password_hash, nick_name, created_at) VALUES (?, ?, 'scrypt$00$00', ?, ?)",
    )
    const addMessage = db.prepare(
      'INSERT INTO chat_message (sender_uid, recipient_uid, type, content, sent_at, read_at) VALUES (?, ?, 0, ?, ?, ?)',
    )
    const now = Date.now()
    db.transaction(() => {
      // The phone number is built from the uid, so no two new members share one: uid 101 gets
      // 19000000101.
      for (let i = 0; i < o.members; i++) addMember.run(first + i, String(19000000000 + first + i), `会员${first + i}`, now)
      for (let i = 0; i < o.messages; i++) {
        const [from, to] = i % 2 ? [a, b] : [b, a]
        addMessage.run(from, to, `第 ${i + 1} 条消息 Message ${i + 1}`, now - (o.messages - i) * 1000, now)
      }
      // With 10 members and `fanEvery` 4, members 0, 4 and 8 write. The null read time leaves
      // these messages unread. `fanEvery` must be above 0 or the loop never ends.
      for (let i = 0; i < o.members; i += o.fanEvery) addMessage.run(first + i, a, '你好', now - i, null)
    })()
  } finally {
    db.close()
  }
  await summarise(dataDir)
}

/** Messages written straight into the table get their conversations and chat list rows. */
async function summarise(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir })
  try {
    // The rebuild runs inside one transaction, so a failure leaves the earlier summaries in place.
    await store.db.transaction().execute((tx) => rebuildChatSummaries(tx))
  } finally {
    await store.close()
  }
}

/** Adds `count` listings awaiting review (the console's queue) to the service's data folder. */
export function seedPendingListings(dataDir: string, count: number): void {
  const db = open(dataDir)
  try {
    const insert = db.prepare(
      `INSERT INTO listing (uid, title, images, class_one, status, created_at, refreshed_at, submitted_at)
       VALUES (3, ?, 'img/seed/pet-1-1.png', 1, 0, ?, ?, ?)`,
    )
    const now = Date.now()
    db.transaction(() => {
      // Only the submission time steps back, a minute per row, so the last row inserted has waited
      // longest.
      for (let i = 0; i < count; i++) insert.run(`待审核 #${i + 1}`, now, now, now - i * 60_000)
    })()
  } finally {
    db.close()
  }
}
