/*
 * Stores settings as text, one row per key, and reads the receiving account from one of them as
 * JSON.
 */
import type { Q } from './engine.ts'

export async function getSetting(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/**
 * Inserts or overwrites in one statement, so a key written twice keeps the later value instead of
 * failing.
 */
export async function setSetting(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

/** Where the receiving account is kept among the settings. */
export const RECEIVING_ACCOUNT_KEY = 'receivingAccount'

export interface ReceivingAccount {
  accountName: string
  bank: string
  accountNumber: string
  qrImage: string
  note: string
}

export const EMPTY_ACCOUNT: ReceivingAccount = { accountName: '', bank: '', accountNumber: '', qrImage: '', note: '' }

export async function receivingAccount(q: Q): Promise<ReceivingAccount> {
  const raw = await getSetting(q, RECEIVING_ACCOUNT_KEY)
  // A stored `{"bank":"X"}` gives that bank and the defaults for the other four fields; malformed
  // JSON throws. The spread returns a fresh object, so callers never change the shared
  // EMPTY_ACCOUNT.
  return raw ? { ...EMPTY_ACCOUNT, ...(JSON.parse(raw) as Partial<ReceivingAccount>) } : { ...EMPTY_ACCOUNT }
}
