import type { SelectQueryBuilder } from 'kysely'
import { pageResult } from '../http/endpoint.ts'

/**
 * One page of what `from` holds and the count of all of it, as the console's page. `rows` adds the
 * fields a row shows and its order; `shape` makes each row the record the console reads.
 */
export async function countedPage<DB, TB extends keyof DB, O, R, Item>(
  from: SelectQueryBuilder<DB, TB, O>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rows: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<any, any, R>,
  shape: (row: R) => Item,
  page: number,
  pageSize: number,
) {
  const [total, found] = await Promise.all([
    from
      .select((eb) => eb.fn.countAll<number>().as('n'))
      // The count's type is lost in the generic row of `from`; it is this.
      .$castTo<{ n: number }>()
      .executeTakeFirstOrThrow(),
    rows(from)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return pageResult(found.map(shape), Number(total.n), page, pageSize)
}
