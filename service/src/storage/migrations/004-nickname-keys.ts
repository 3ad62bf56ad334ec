import unhomoglyph from 'unhomoglyph'
import type { Migration } from '../engine.ts'

// The look-alike rule as it stood when this migration shipped, frozen here: a shipped migration
// must mean the same on every database it ever runs on, whatever the live rule becomes.
const skeleton = (s: string) => unhomoglyph(s.normalize('NFD')).normalize('NFD')
function nicknameKeys(name: string): { shape: string; folded: string } {
  const plain = name.replace(/[\uFE0E\uFE0F\u200D]/gu, '').normalize('NFKC')
  return { shape: skeleton(plain).toLowerCase(), folded: skeleton(plain.toLowerCase()) }
}

/**
 * Each nickname's two comparison forms in columns of their own under unique indexes, so a name
 * is checked with one indexed look-up instead of reading every member. Members whose names
 * already count as the same keep them; only the first (by uid) holds the forms, so the others
 * cannot lend their name out, and get the forms of whatever name they choose next.
 */
const migration: Migration = async (db) => {
  await db.schema.alterTable('member').addColumn('nick_shape', 'text').execute()
  await db.schema.alterTable('member').addColumn('nick_folded', 'text').execute()
  const members = (await db.selectFrom('member').select(['uid', 'nick_name']).orderBy('uid').execute()) as { uid: number; nick_name: string }[]
  const shapes = new Set<string>()
  const folds = new Set<string>()
  for (const m of members) {
    if (m.nick_name === '') continue
    const { shape, folded } = nicknameKeys(m.nick_name)
    if (shapes.has(shape) || folds.has(folded)) continue
    shapes.add(shape)
    folds.add(folded)
    await db.updateTable('member').set({ nick_shape: shape, nick_folded: folded }).where('uid', '=', m.uid).execute()
  }
  await db.schema.createIndex('member_nick_shape').unique().on('member').column('nick_shape').execute()
  await db.schema.createIndex('member_nick_folded').unique().on('member').column('nick_folded').execute()
}

export default migration
