// Small promise helpers over IndexedDB; the factory is passed in so tests can hand a fake one.

export function openDatabase(factory: IDBFactory, name: string, stores: string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1)
    req.onupgradeneeded = () => {
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s)
    }
    req.onsuccess = () => {
      const db = req.result
      // another tab upgrading the schema must not be blocked by us
      db.onversionchange = () => db.close()
      resolve(db)
    }
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'))
  })
}

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** Every key and value of one store. */
export async function readAll<V>(db: IDBDatabase, store: string): Promise<Map<string, V>> {
  const tx = db.transaction(store, 'readonly')
  const os = tx.objectStore(store)
  const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())])
  const out = new Map<string, V>()
  keys.forEach((k, i) => out.set(String(k), values[i] as V))
  return out
}
