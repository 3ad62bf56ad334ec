import type { Q } from './engine.ts'

export async function getSetting(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setSetting(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}
