// Random sequences of what the intake and the screens do to conversations, with restarts in
// between; storage must always give back what memory holds. Bursts fill several blocks, so that
// the other operations reach messages in blocks, in the recent slots and across their boundary.
import { beforeEach, expect, test } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Chat, ChatKey, Message } from '@protocol/records'
import { useChatStore } from './chatStore'
import { BLOCK_SIZE } from './chatStorage'
import { useUserStore } from './userStore'

/**
 * The signed-in user. Own messages carry it as `sendId` along with `selfSend`; it differs from
 * every sender id that `incoming` gives out.
 */
const ME = 15
const KEYS: ChatKey[] = [
  { type: 'PRIVATE', targetId: 7, showName: 'Bob' },
  { type: 'PRIVATE', targetId: 8, showName: 'Eve' },
  { type: 'GROUP', targetId: 301, showName: '项目组' },
]

type Store = ReturnType<typeof useChatStore>

/**
 * An index into `KEYS`, 0 to 2, so that a generated operation stays plain data.
 */
const chatArb = fc.nat(KEYS.length - 1)
/**
 * Not a message position: `chosen` reduces it modulo the number of candidates at that moment, so
 * 1000 with 7 candidates takes the one at index 6.
 */
const pick = fc.nat(1000)
/**
 * Operations name no message ids, since which messages exist is known only while the sequence
 * runs. Any shortened sequence can therefore still run, which lets fast-check shrink a failure.
 * Gaps go up to 900,000 ms, a quarter of an hour, and may be 0. With BLOCK_SIZE 10 a burst brings
 * 1 to 23 messages, enough for two full blocks and three left over.
 */
const opArb = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), chat: chatArb, gap: fc.nat(900_000), type: fc.constantFrom(T.TEXT, T.IMAGE, T.TIP_TEXT, T.USER_CARD), at: fc.boolean() }),
  fc.record({ kind: fc.constant('send' as const), chat: chatArb, gap: fc.nat(900_000) }),
  fc.record({ kind: fc.constant('answer' as const), chat: chatArb, pick, fail: fc.boolean() }),
  fc.record({ kind: fc.constant('echo' as const), chat: chatArb, pick }),
  fc.record({ kind: fc.constant('update' as const), chat: chatArb, pick, readedCount: fc.nat(9) }),
  fc.record({ kind: fc.constant('recall' as const), chat: chatArb, pick }),
  fc.record({ kind: fc.constant('delete' as const), chat: chatArb, pick }),
  fc.record({ kind: fc.constant('edit' as const), chat: chatArb, pick, text: fc.string({ maxLength: 4 }) }),
  fc.record({ kind: fc.constant('readed' as const), chat: chatArb, pick, withMax: fc.boolean() }),
  fc.record({ kind: fc.constant('reset' as const), chat: chatArb }),
  fc.record({ kind: fc.constant('top' as const), chat: chatArb, flag: fc.boolean() }),
  fc.record({ kind: fc.constant('remove' as const), chat: chatArb }),
  fc.record({ kind: fc.constant('clean' as const), chat: chatArb }),
  fc.record({ kind: fc.constant('pull' as const), chats: fc.array(chatArb, { maxLength: 6 }) }),
  fc.record({ kind: fc.constant('burst' as const), chat: chatArb, n: fc.integer({ min: 1, max: BLOCK_SIZE * 2 + 3 }), pulled: fc.boolean() }),
  fc.constant({ kind: 'save' as const }),
  fc.constant({ kind: 'restart' as const }),
)
type Op = typeof opArb extends fc.Arbitrary<infer O> ? O : never

/**
 * Acts as an app restart: the fresh pinia forgets all state in memory while the installed platform
 * keeps its storage, so what the new store shows can only come from there. The pinia has to be
 * active before either store is asked for.
 */
async function start(): Promise<Store> {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  const store = useChatStore()
  await store.loadChat()
  return store
}

/** Every conversation, as plain data: the shown ones, then those staged but not yet shown. */
function all(store: Store): Chat[] {
  // A conversation present in both lists counts once, with the shown record taking precedence.
  const shown = new Set(store.chats.map((c) => c.type + c.targetId))
  return [...store.chats, ...(store.stagedChats ?? []).filter((c) => !shown.has(c.type + c.targetId))]
}

function snapshot(store: Store): unknown[] {
  return all(store).map((c) => {
    // The JSON round trip detaches the copy from the live record and drops undefined fields, so a
    // cleared field equals one that storage never held. `stored` and `msgVersion` are left out
    // because a load sets them itself. `hotMinIdx` stays in, so the boundary between blocks and
    // hot slots must survive the reload too.
    const { stored: _s, msgVersion: _v, ...rest } = JSON.parse(JSON.stringify(c)) as Chat
    // an unanswered send does not survive a restart
    rest.messages = rest.messages.map((m) => (m.status === S.SENDING ? { ...m, status: S.FAILED } : m))
    return rest
  })
}

function soundness(store: Store): void {
  for (const c of all(store)) {
    // Time separators and unanswered sends have no id; counted in, two of them would look like a
    // duplicate.
    const ids = c.messages.filter((m) => m.id !== undefined).map((m) => m.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(c.unreadCount).toBeGreaterThanOrEqual(0)
    expect(c.readedMessageIdx).toBeGreaterThanOrEqual(0)
    expect(c.hotMinIdx).toBeGreaterThanOrEqual(0)
    // Equality is allowed: the hot part is empty when the last message has just completed a block.
    expect(c.hotMinIdx).toBeLessThanOrEqual(c.messages.length)
  }
}

beforeEach(() => {
  installPlatform(createMemoryPlatform())
})

test('any sequence of changes, saves and restarts reloads as it is in memory', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { maxLength: 40 }), async (ops) => {
      // `beforeEach` runs once per test, not per generated sequence, so each sequence needs its
      // own empty storage here.
      installPlatform(createMemoryPlatform())
      let store = await start()
      // These counters live outside the store, so a restart does not rewind them and no id is
      // handed out twice in a sequence.
      let nextId = 1000
      let time = Date.parse('2024-05-01T08:00:00')
      let tmp = 0
      // Reads `store` at call time, because a restart replaces it. For a conversation that is not
      // open the list is empty, and the operation then does nothing.
      const held = (k: number, test: (m: Message) => boolean) => (store.findChat(KEYS[k])?.messages ?? []).filter((m) => m.type !== T.TIP_TIME && test(m))
      const chosen = <M>(list: M[], n: number): M | undefined => (list.length ? list[n % list.length] : undefined)
      const incoming = (k: number, type: number = T.TEXT, atAll = false): Message => ({
        id: nextId++,
        type,
        content: type === T.USER_CARD ? '{"nickName":"card"}' : 'm' + nextId,
        status: S.DELIVERED,
        sendId: KEYS[k].type === 'GROUP' ? 40 + k : KEYS[k].targetId,
        sendTime: time,
        atUserIds: atAll ? [-1] : undefined,
      })

      const apply = async (op: Op) => {
        // Operations without a `chat` get the first key, which they do not use.
        const key = 'chat' in op ? KEYS[op.chat] : KEYS[0]
        switch (op.kind) {
          case 'insert':
            time += op.gap
            store.openChat(key)
            store.insertMessage(incoming(op.chat, op.type, op.at), key)
            break
          case 'send':
            time += op.gap
            store.openChat(key)
            // `tmp` is appended as text, so two sends with a gap of 0 still get different
            // `tmpId`s.
            store.insertMessage({ tmpId: String(time) + tmp++, type: T.TEXT, content: 'own', selfSend: true, sendId: ME, status: S.SENDING, sendTime: time }, key)
            break
          case 'answer': {
            const m = chosen(
              held(op.chat, (x) => !!x.tmpId && x.id === undefined),
              op.pick,
            )
            if (m) store.updateMessage(op.fail ? { tmpId: m.tmpId, selfSend: true, status: S.FAILED } : { tmpId: m.tmpId, selfSend: true, id: nextId++, status: S.DELIVERED }, key)
            break
          }
          case 'echo': {
            const m = chosen(
              held(op.chat, (x) => x.id !== undefined),
              op.pick,
            )
            // Inserts a copy under an id the conversation already holds; `soundness` then fails if
            // it was added a second time.
            if (m) store.insertMessage({ ...m, quoteMessage: undefined }, key)
            break
          }
          case 'update': {
            const m = chosen(
              held(op.chat, (x) => x.id !== undefined),
              op.pick,
            )
            if (m) store.updateMessage({ id: m.id, readedCount: op.readedCount }, key)
            break
          }
          case 'recall': {
            const m = chosen(
              held(op.chat, (x) => x.id !== undefined),
              op.pick,
            )
            if (m) store.recallMessage({ type: T.RECALL, content: String(m.id) }, key)
            break
          }
          case 'delete': {
            const m = chosen(
              held(op.chat, () => true),
              op.pick,
            )
            // Unsent messages qualify as well, and those can be named only by `tmpId`.
            if (m) store.deleteMessage({ id: m.id, tmpId: m.tmpId }, key)
            break
          }
          case 'edit': {
            const m = chosen(
              held(op.chat, (x) => x.id !== undefined),
              op.pick,
            )
            if (m) store.insertMessage({ type: T.EDIT_TEXT, id: m.id, content: op.text }, key)
            break
          }
          case 'readed': {
            const m = chosen(
              held(op.chat, (x) => x.id !== undefined),
              op.pick,
            )
            // Without `withMax`, or when no message has an id, `maxId` is undefined, which
            // exercises that form of the call too.
            if (key.type === 'PRIVATE') store.readedMessage({ friendId: key.targetId, maxId: op.withMax ? m?.id : undefined })
            break
          }
          case 'reset':
            store.resetUnreadCount(key)
            store.resetAtMessage(key)
            break
          case 'top':
            store.setTop(key, op.flag)
            break
          case 'remove':
            store.removeChat(key)
            break
          case 'clean': {
            const i = store.findChatIdx(key)
            if (i >= 0) store.cleanMessage(i)
            break
          }
          case 'pull':
            store.setLoading(true)
            for (const k of op.chats) {
              time += 1000
              store.openChat(KEYS[k])
              store.insertMessage(incoming(k), KEYS[k])
            }
            store.setLoading(false)
            store.refreshChats()
            break
          case 'burst':
            if (op.pulled) store.setLoading(true)
            store.openChat(key)
            for (let i = 0; i < op.n; i++) {
              time += 1000
              store.insertMessage(incoming(op.chat), key)
            }
            if (op.pulled) {
              store.setLoading(false)
              store.refreshChats()
            }
            break
          case 'save':
            store.saveToStorage(false)
            break
          case 'restart':
            // Nothing is saved first, so the sequence goes on from whatever the earlier operations
            // had written.
            store = await start()
            break
        }
      }

      for (const op of ops) {
        await apply(op)
        // Checked after every step, so a broken rule shows at the operation that caused it.
        soundness(store)
      }
      const memory = snapshot(store)
      // No save comes before this reload: each operation must have stored its own changes by the
      // time it returns. The comparison also covers the order of conversations and messages.
      const again = await start()
      expect(snapshot(again)).toEqual(memory)
      soundness(again)
    }),
    { numRuns: 300 },
  )
})
