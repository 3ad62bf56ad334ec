import { sql } from 'kysely'
import type { Migration } from '../engine.ts'

/**
 * An index that serves the text searches of listings (title, and title or description), which
 * otherwise read every listing. SQLite: an FTS5 table of trigrams over the two columns, kept by
 * triggers. PostgreSQL: trigram indexes (pg_trgm) on the lower-cased columns, which the searches'
 * `lower(column) LIKE lower(pattern)` uses as it stands.
 */
const migration: Migration = async (db, { engine }) => {
  if (engine === 'sqlite') {
    await sql`CREATE VIRTUAL TABLE listing_search USING fts5(title, detailed_content, content='listing', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`CREATE TRIGGER listing_search_insert AFTER INSERT ON listing BEGIN
      INSERT INTO listing_search (rowid, title, detailed_content) VALUES (new.id, new.title, new.detailed_content);
    END`.execute(db)
    await sql`CREATE TRIGGER listing_search_delete AFTER DELETE ON listing BEGIN
      INSERT INTO listing_search (listing_search, rowid, title, detailed_content) VALUES ('delete', old.id, old.title, old.detailed_content);
    END`.execute(db)
    await sql`CREATE TRIGGER listing_search_update AFTER UPDATE OF title, detailed_content ON listing BEGIN
      INSERT INTO listing_search (listing_search, rowid, title, detailed_content) VALUES ('delete', old.id, old.title, old.detailed_content);
      INSERT INTO listing_search (rowid, title, detailed_content) VALUES (new.id, new.title, new.detailed_content);
    END`.execute(db)
    await sql`INSERT INTO listing_search (listing_search) VALUES ('rebuild')`.execute(db)
  } else {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX listing_title_trgm ON listing USING gin (lower(title) gin_trgm_ops)`.execute(db)
    await sql`CREATE INDEX listing_content_trgm ON listing USING gin (lower(detailed_content) gin_trgm_ops)`.execute(db)
  }
}

export default migration
