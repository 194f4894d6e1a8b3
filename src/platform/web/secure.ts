// Credentials encrypted at rest: AES-GCM with a key that WebCrypto generates as non-extractable
// and IndexedDB keeps as an opaque object, so neither the key nor the text is ever readable.
import type { Logger, SecureStorage } from '../types'
import { openDatabase, requestResult, transactionDone } from './idb'

const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'credentials'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface SecureOptions {
  indexedDB: IDBFactory
  subtle: SubtleCrypto
  /** Fills the array with random bytes. */
  getRandomValues(a: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>
  logger: Logger
  dbName?: string
}

export async function createSecureStorage(opts: SecureOptions): Promise<SecureStorage> {
  const db = await openDatabase(opts.indexedDB, opts.dbName ?? 'velnix-secure', [KEYS, VALUES])
  const { subtle } = opts

  const loadKey = async (): Promise<CryptoKey> => {
    const found = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
    if (found) return found as CryptoKey
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const tx = db.transaction(KEYS, 'readwrite')
    tx.objectStore(KEYS).put(key, KEY_ID)
    await transactionDone(tx)
    return key
  }
  const key = await loadKey()

  const write = async (k: string, value: Sealed | null) => {
    const tx = db.transaction(VALUES, 'readwrite')
    if (value) tx.objectStore(VALUES).put(value, k)
    else tx.objectStore(VALUES).delete(k)
    await transactionDone(tx)
  }

  return {
    async get(k) {
      const sealed = (await requestResult(db.transaction(VALUES).objectStore(VALUES).get(k))) as Sealed | undefined
      if (!sealed) return undefined
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // sealed under a key that is gone (site data partly cleared): the entry is unreadable for good
        opts.logger.warn('platform/secure', 'entry could not be opened, removed', k)
        await write(k, null)
        return undefined
      }
    },
    async set(k, value) {
      const iv = opts.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, new TextEncoder().encode(value))
      await write(k, { iv, data })
    },
    remove: (k) => write(k, null),
  }
}
