import { sql, type Expression, type SqlBool } from 'kysely'

/** The text with LIKE's wildcards and escape made literal. */
const literal = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * True where the column contains the text, ignoring case, the same on both engines (SQLite's LIKE
 * ignores ASCII case and PostgreSQL's does not, so both compare lower-cased).
 */
export function likeText(column: string, text: string): Expression<SqlBool> {
  return likePattern(column, containsPattern(text))
}

/** The LIKE pattern of `likeText`, for queries that bind it as a value of their own. */
export const containsPattern = (text: string) => `%${literal(text)}%`

/** True where the column matches the pattern (from `containsPattern`), ignoring case. */
export function likePattern(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`
}

/** True where the column, a comma-joined list, holds the value as one of its items. */
export function listHolds(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`(',' || ${sql.ref(column)} || ',') LIKE ${`%,${literal(value)},%`} ESCAPE '\\'`
}
