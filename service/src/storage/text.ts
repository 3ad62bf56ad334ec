import { sql, type Expression, type SqlBool } from 'kysely'

/** The text with LIKE's wildcards and escape made literal. */
const literal = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * True where the column contains the text, ignoring case, the same on both engines (SQLite's LIKE
 * ignores ASCII case and PostgreSQL's does not, so both compare lower-cased).
 */
export function likeText(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${`%${literal(text)}%`}) ESCAPE '\\'`
}

/** True where the column, a comma-joined list, holds the value as one of its items. */
export function listHolds(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`(',' || ${sql.ref(column)} || ',') LIKE ${`%,${literal(value)},%`} ESCAPE '\\'`
}
