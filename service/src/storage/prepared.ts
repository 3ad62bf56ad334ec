import type { Compilable, CompiledQuery } from 'kysely'
import type { Q } from './engine.ts'

const SLOT = Symbol('slot')
type Slot = { readonly [SLOT]: string }
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

/**
 * A query built and compiled once per engine, then only bound to each run's values: for the few
 * queries that run on nearly every request, where building and compiling would cost more than
 * SQLite takes to answer. `build` gets stand-ins for the values (typed as the values), which must
 * be used as plain values: compared, limited, offset.
 *
 *   const byId = prepared((q, v: { id: number }) => q.selectFrom('listing').selectAll().where('id', '=', v.id))
 *   const rows = await byId(db, { id: 7 })
 */
export function prepared<V extends Record<string, unknown>, R>(build: (q: Q, v: V) => Compilable<R>): (q: Q, values: V) => Promise<R[]> {
  // One compiled form per dialect (a transaction shares its database's adapter).
  const forms = new WeakMap<object, CompiledQuery<R>>()
  const slots = new Proxy({} as V, { get: (_t, name) => ({ [SLOT]: String(name) }) })
  return async (q, values) => {
    const adapter = q.getExecutor().adapter
    let form = forms.get(adapter)
    if (!form) {
      form = build(q, slots).compile()
      forms.set(adapter, form)
    }
    const parameters = form.parameters.map((p) => (isSlot(p) ? values[p[SLOT]] : p))
    return (await q.executeQuery<R>({ ...form, parameters })).rows
  }
}
