// Synchronous key-value storage for the stores: an in-memory map filled from IndexedDB before the
// app starts and written through in order. The writes of one tick share one transaction, and a
// batch that fails is retried ahead of everything written after it, so no later write (the
// storage index with the highest message ids) can become durable before an earlier one.
import type { KeyValueStorage, Logger } from '../types'
import { openDatabase, readAll } from './idb'
import { storedValueReader } from '../storedValue'

const STORE = 'kv'

export interface WebStorageOptions {
  indexedDB: IDBFactory
  logger: Logger
  dbName?: string
}

export interface WebStorage extends KeyValueStorage {
  /** Writes not yet durable (kept for the next attempt after a failure). */
  pendingCount(): number
}

export async function createWebStorage(opts: WebStorageOptions): Promise<WebStorage> {
  const db = await openDatabase(opts.indexedDB, opts.dbName ?? 'velnix-storage', [STORE])
  const map = await readAll<string>(db, STORE)
  /** key → JSON text to put, or null to delete; insertion order is write order. */
  let pending = new Map<string, string | null>()
  let scheduled = false
  let inFlight: Promise<void> | null = null
  let lastError = ''
  const read = storedValueReader((key, err) => opts.logger.warn('platform/storage', `entry ${key} is not JSON, read as missing`, String(err)))

  const queue = (key: string, text: string | null) => {
    // re-inserting moves the key to the end, keeping the order of the latest writes
    pending.delete(key)
    pending.set(key, text)
    schedule()
  }

  const schedule = () => {
    if (scheduled || inFlight) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      if (!inFlight && pending.size) void run()
    })
  }

  const run = (): Promise<void> => {
    inFlight = writeBatch().then((ok) => {
      inFlight = null
      // after a failure, wait for the next write or flush rather than spin on a full disk
      if (ok && pending.size) schedule()
    })
    return inFlight
  }

  /** Writes the pending batch; false when it failed and was put back. */
  const writeBatch = async (): Promise<boolean> => {
    const batch = pending
    pending = new Map()
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite')
        const os = tx.objectStore(STORE)
        for (const [k, v] of batch) {
          if (v === null) os.delete(k)
          else os.put(v, k)
        }
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      })
      lastError = ''
    } catch (err) {
      // keep the failed batch ahead of newer writes; the next write or flush tries again
      const merged = new Map(batch)
      for (const [k, v] of pending) {
        merged.delete(k)
        merged.set(k, v)
      }
      pending = merged
      const msg = err instanceof Error ? err.name + ': ' + err.message : String(err)
      if (msg !== lastError) opts.logger.error('platform/storage', 'write failed, kept in memory', msg)
      lastError = msg
      return false
    }
    return true
  }

  return {
    get<T>(key: string): T | undefined {
      return read<T>(key, map.get(key))
    },
    set(key, value) {
      const text = JSON.stringify(value)
      // undefined has no JSON form: storing it means the key is gone, as a read would show
      if (text === undefined) map.delete(key)
      else map.set(key, text)
      queue(key, text ?? null)
    },
    remove(key) {
      map.delete(key)
      queue(key, null)
    },
    keys: () => [...map.keys()],
    async flush() {
      // one retry of a failed batch, then report back either way: callers cannot do more
      for (let attempt = 0; attempt < 2; attempt++) {
        while (inFlight) await inFlight
        if (!pending.size) return
        await run()
      }
    },
    pendingCount: () => pending.size,
  }
}
