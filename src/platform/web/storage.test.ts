/*
 * Runs the web key-value storage and the credential storage against in-memory IndexedDB factories.
 * Each test builds its own factory, and a page load is played by creating another storage over the
 * same one, so the new instance sees only what reached the database. For failing writes,
 * flakyIndexedDB wraps a factory and shares a ctl object through which a test arms aborts and
 * counts read-write transactions. What was committed is checked with durable(), which opens its
 * own connection instead of asking the storage, whose in-memory map can be ahead of the database.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createWebStorage } from './storage'
import { createSecureStorage } from './secure'
import { openDatabase, readAll, transactionDone } from './idb'
import type { Logger } from '../types'

/**
 * Each entry keeps the whole argument list. The storage passes its tag first, so the message text
 * is in args[1].
 */
function recordingLogger() {
  const lines: { level: string; args: unknown[] }[] = []
  const logger: Logger = {
    // void drops the new length that push returns, so the logger methods return nothing.
    log: (...args) => void lines.push({ level: 'log', args }),
    warn: (...args) => void lines.push({ level: 'warn', args }),
    error: (...args) => void lines.push({ level: 'error', args }),
  }
  return { logger, lines }
}

/** A real (fake) IndexedDB whose next read-write transactions can be made to abort, as a full disk does. */
function flakyIndexedDB() {
  const base = new IDBFactory()
  // failNext is how many coming read-write transactions will abort and counts down to 0; readwrite
  // counts those opened since a test last reset it.
  const ctl = { failNext: 0, readwrite: 0 }
  const factory = {
    open(name: string, version?: number) {
      const req = base.open(name, version)
      // Registered before the request is handed back, so this listener runs ahead of the caller's
      // own and the caller gets a database whose transaction method is already replaced.
      req.addEventListener('success', () => {
        const db = req.result
        const orig = db.transaction.bind(db)
        db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
          const tx = orig(stores, mode)
          if (mode === 'readwrite') {
            ctl.readwrite++
            if (ctl.failNext > 0) {
              ctl.failNext--
              // The abort waits for a microtask so that the caller first receives the transaction
              // and queues its puts in the same turn. They are then rolled back together; aborting
              // at once would make objectStore throw instead.
              queueMicrotask(() => tx.abort())
            }
          }
          return tx
        }) as IDBDatabase['transaction']
      })
      return req
    },
  } as unknown as IDBFactory
  return { factory, base, ctl }
}

/**
 * Reads the committed entries through a separate connection to the storage's default database
 * name. JSON.parse throws on a value that is not JSON text, so this suits only databases filled by
 * the storage itself.
 */
async function durable(factory: IDBFactory): Promise<Record<string, unknown>> {
  const db = await openDatabase(factory, 'velnix-storage', ['kv'])
  const all = await readAll<string>(db, 'kv')
  db.close()
  return Object.fromEntries([...all].map(([k, v]) => [k, JSON.parse(v)]))
}

/**
 * A timer turn: microtasks queued before it run first, among them the one that starts a scheduled
 * batch.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('web storage', () => {
  test('a new page load reads back exactly what was written, removals included', async () => {
    const { logger } = recordingLogger()
    const idb = new IDBFactory()
    const first = await createWebStorage({ indexedDB: idb, logger })
    first.set('chats-app-7', { chats: [{ targetId: 1, unread: 2 }] })
    first.set('userName', 'alice')
    first.set('gone', 1)
    // Pending writes hold one entry per key, so the delete replaces the put queued a line earlier
    // and the batch never stores this key.
    first.remove('gone')
    first.set('undefined-means-gone', 1)
    first.set('undefined-means-gone', undefined)
    // Writes start in a microtask and finish later. Without the flush the second storage could
    // fill its map before they are committed.
    await first.flush()

    const second = await createWebStorage({ indexedDB: idb, logger })
    expect(second.keys().sort()).toEqual(['chats-app-7', 'userName'])
    expect(second.get('chats-app-7')).toEqual({ chats: [{ targetId: 1, unread: 2 }] })
    // reads are copies: changing one does not change what is stored
    second.get<{ chats: unknown[] }>('chats-app-7')!.chats.length = 0
    expect(second.get('chats-app-7')).toEqual({ chats: [{ targetId: 1, unread: 2 }] })
  })

  test('the writes of one tick land together in one transaction', async () => {
    const { factory, ctl } = flakyIndexedDB()
    const s = await createWebStorage({ indexedDB: factory, logger: recordingLogger().logger })
    // Counting starts here, so a transaction made while the storage was opening cannot enter the
    // total.
    ctl.readwrite = 0
    s.set('chat-1', { id: 1 })
    s.set('chat-2', { id: 2 })
    s.set('index', { maxId: 2 })
    // The three sets are still pending when flush runs, so it takes them as one batch. The
    // microtask scheduled by the first set then finds a write in flight and starts nothing, which
    // keeps the count at 1.
    await s.flush()
    expect(ctl.readwrite).toBe(1)
    expect(await durable(factory)).toEqual({ 'chat-1': { id: 1 }, 'chat-2': { id: 2 }, index: { maxId: 2 } })
  })

  test('a failed write is logged, never thrown, and stays ahead of later writes', async () => {
    const { factory, ctl } = flakyIndexedDB()
    const { logger, lines } = recordingLogger()
    const s = await createWebStorage({ indexedDB: factory, logger })

    // Armed only after the storage is open, so the abort hits the batch and not a transaction of
    // the opening.
    ctl.failNext = 1
    expect(() => s.set('chat-1', { messages: [5] })).not.toThrow()
    // Timer turns let the batch start, abort and be put back. A flush would not do here: it
    // retries a failed batch at once, and the failed state would be gone before it could be
    // checked.
    await tick()
    await tick()
    expect(await durable(factory)).toEqual({})
    // set changes the map before it queues the write, so reads do not depend on the write
    // succeeding.
    expect(s.get('chat-1')).toEqual({ messages: [5] })
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(1)
    // The batch went back into pending and stays there, because only a successful run schedules
    // another one by itself.
    expect(s.pendingCount()).toBe(1)

    // the index written later must not become durable without the entry it counts
    s.set('index', { maxId: 5 })
    // pending now holds chat-1, put back by the failure, and then index. Both go into one
    // transaction, so either both become durable or neither does.
    await s.flush()
    expect(await durable(factory)).toEqual({ 'chat-1': { messages: [5] }, index: { maxId: 5 } })
    expect(s.pendingCount()).toBe(0)
  })

  test('a later write of the same key wins over the failed one', async () => {
    const { factory, ctl } = flakyIndexedDB()
    const s = await createWebStorage({ indexedDB: factory, logger: recordingLogger().logger })
    ctl.failNext = 1
    s.set('draft', 'old')
    await tick()
    await tick()
    // The failed put of draft is still pending. Removing the key replaces that entry with a
    // delete, so the next batch is a delete of draft and a put of other, and the old text is never
    // retried.
    s.remove('draft')
    s.set('other', 1)
    await s.flush()
    expect(await durable(factory)).toEqual({ other: 1 })
  })

  test('an entry that is not JSON reads as missing, logged once, and the next write replaces it', async () => {
    const idb = new IDBFactory()
    const db = await openDatabase(idb, 'velnix-storage', ['kv'])
    const tx = db.transaction('kv', 'readwrite')
    // Put directly into the store, past the JSON.stringify in set: a text cut off midway, a value
    // that is no string, and a proper JSON text whose inner quotes belong to the value.
    tx.objectStore('kv').put('{"accessToken":"a', 'loginInfo')
    tx.objectStore('kv').put({ not: 'text' }, 'app-font-size')
    tx.objectStore('kv').put('"large"', 'kept')
    await transactionDone(tx)
    db.close()

    const { logger, lines } = recordingLogger()
    const s = await createWebStorage({ indexedDB: idb, logger })
    // loginInfo is read twice on purpose: both reads give undefined, yet only one warning for it
    // may appear below.
    expect([s.get('loginInfo'), s.get('loginInfo'), s.get('app-font-size'), s.get('kept')]).toEqual([undefined, undefined, undefined, 'large'])
    expect(lines.map((l) => [l.level, l.args[1]])).toEqual([
      ['warn', 'entry loginInfo is not JSON, read as missing'],
      ['warn', 'entry app-font-size is not JSON, read as missing'],
    ])
    s.set('loginInfo', { accessToken: 'b' })
    // This read comes before the flush and is answered from the map, where set has already
    // replaced the broken text.
    expect(s.get('loginInfo')).toEqual({ accessToken: 'b' })
    await s.flush()
    expect((await createWebStorage({ indexedDB: idb, logger })).get('loginInfo')).toEqual({ accessToken: 'b' })
  })
})

describe('secure storage', () => {
  // Each call over the same factory stands for a page load: the new instance shares nothing with
  // the earlier one except what was stored.
  const make = (idb: IDBFactory) =>
    createSecureStorage({
      indexedDB: idb,
      subtle: crypto.subtle,
      // Wrapped in an arrow because getRandomValues throws when it is called detached from its
      // crypto object.
      getRandomValues: (a) => crypto.getRandomValues(a),
      logger: recordingLogger().logger,
    })

  // localStorage is shared by the tests here, unlike the factories, so it is emptied between them.
  afterEach(() => localStorage.clear())

  test('keeps a credential across page loads and forgets it on remove', async () => {
    const idb = new IDBFactory()
    const first = await make(idb)
    // The non-ASCII characters show that the text survives the way to bytes and back.
    await first.set('password', 'Pa55-密码')
    expect(await (await make(idb)).get('password')).toBe('Pa55-密码')
    await first.remove('password')
    expect(await (await make(idb)).get('password')).toBeUndefined()
  })

  test('the password text is nowhere in IndexedDB or localStorage, and the key cannot be exported', async () => {
    const idb = new IDBFactory()
    const secret = 'hunter2-very-secret'
    const s = await make(idb)
    await s.set('password', secret)
    await s.set('password', secret) // sealed twice: a fresh nonce each time

    const seen: string[] = []
    const keys: CryptoKey[] = []
    // Walks a stored value to any depth: keys are set aside, binary data is turned into text, and
    // whatever is neither binary nor an object is kept as a string.
    const collect = (v: unknown) => {
      if (v instanceof CryptoKey) keys.push(v)
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its offset and length are carried over.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        // Decoded both as UTF-8 and byte by byte: the first replaces invalid sequences, the second
        // keeps one character for each byte.
        seen.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes))
      } else if (v && typeof v === 'object') Object.values(v).forEach(collect)
      else seen.push(String(v))
    }
    // Databases are listed rather than named, so the search also covers one added later under
    // another name.
    for (const info of await idb.databases()) {
      const db = await openDatabase(idb, info.name!, [])
      for (const store of [...db.objectStoreNames]) (await readAll(db, store)).forEach(collect)
      db.close()
    }
    for (let i = 0; i < localStorage.length; i++) seen.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!)

    // With nothing collected the next check would pass without having looked at anything.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.some((t) => t.includes(secret))).toBe(false)
    // Two writes still leave a single key, so the second one reused it.
    expect(keys).toHaveLength(1)
    expect(keys[0].extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow()
  })
})
