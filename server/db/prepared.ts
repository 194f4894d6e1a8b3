import type { CompiledQuery, Kysely } from 'kysely'
import type { Conn } from './database'
import type { DB } from './schema'

// Kysely builds and compiles a query on every call, which on the hot paths (every signed-in call,
// every send) costs more than SQLite takes to run it. A hot query is compiled once, with a marker in
// place of each argument, and runs again with the arguments put where the markers were.
//
// On the embedded engine it also skips Kysely's wait for the one connection (a chain of promises
// per statement) and runs the statement at once: always inside this call's own transaction, which
// holds the connection, and outside one only while no transaction is open, so that it can never
// land in another request's.
const marker = (i: number) => `\u0000velnix-arg-${i}\u0000`

interface Compilable<R> {
  compile(): CompiledQuery<R>
}

export function hot<A extends unknown[], R>(build: (k: Kysely<DB>, ...args: A) => Compilable<R>, arity: A['length']) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (number | null)[] }>()
  return async (c: Conn, ...args: A): Promise<R[]> => {
    // one compiled form per engine: the SQL differs between the two
    const key = c.engine === 'postgres' ? PG : SQLITE
    let entry = compiled.get(key)
    if (!entry) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as unknown as A
      const query = build(c.k, ...markers).compile()
      const slots = query.parameters.map((p) => {
        const i = typeof p === 'string' ? markers.indexOf(p) : -1
        return i >= 0 ? i : null
      })
      if (slots.filter((s) => s !== null).length !== arity) throw new Error('a hot query must use each argument once, as a value')
      compiled.set(key, (entry = { query, slots }))
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]))
    const d = c.direct
    if (d && (c.inTx || !d.busy)) {
      const st = d.prepare(query.sql)
      if (st.reader) return st.all(parameters) as R[]
      st.run(parameters)
      return []
    }
    return (await c.k.executeQuery<R>({ ...query, parameters })).rows
  }
}

const PG = {}
const SQLITE = {}
