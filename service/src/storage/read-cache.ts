import type Database from 'better-sqlite3'

/** Answers kept at most; the oldest goes first. */
export const READ_CACHE_SIZE = 200

/**
 * The busiest public reads (the first pages of the listing feeds, a listing's detail), kept until
 * the database changes in any way. On SQLite the file tells when that is: `data_version` moves
 * when another connection (another worker, the review tool) commits, `total_changes()` when this
 * one writes. A change anywhere drops everything, which keeps the rule simple and always right:
 * a publish, an edit, a review, a new nickname or a view count all show at once.
 *
 * What is kept are rows, not replies: whatever depends on the clock (a membership that has just
 * run out) is worked out again from them on every request.
 *
 * On PostgreSQL other machines write to the same database unseen, so nothing is kept there.
 */
export class ReadCache {
  private entries = new Map<string, { version: string; value: unknown }>()
  /** On SQLite, a mark that moves whenever the database changes (by any process); undefined elsewhere. */
  readonly version: (() => string) | undefined

  constructor(sqlite: Database.Database | undefined, private readonly size = READ_CACHE_SIZE) {
    if (!sqlite) return
    const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
    const ownChanges = sqlite.prepare('SELECT total_changes()').pluck()
    this.version = () => `${String(dataVersion.get())}:${String(ownChanges.get())}`
  }

  /** The value kept under `key` while the database is unchanged; otherwise `load`'s, kept anew. */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.version) return load()
    // Read before loading: a write that lands during the load leaves the entry already stale.
    const version = this.version()
    const kept = this.entries.get(key)
    if (kept && kept.version === version) return kept.value as T
    const value = await load()
    this.entries.delete(key)
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, value })
    return value
  }
}
