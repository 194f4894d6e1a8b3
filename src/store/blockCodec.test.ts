/*
 * Round-trips message lists through packBlock and unpackBlock, then feeds unpackBlock entries it
 * has to refuse. packBlock takes a list with a start and an end index; unpackBlock fills the array
 * it is given and returns how many messages it restored.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { packBlock, unpackBlock } from './blockCodec'

const at = Date.parse('2024-05-01T08:00:00')
/**
 * Overrides are spread last, so recvId: undefined blanks the default and turns a private message
 * into a group one.
 */
const text = (o: Partial<Message>): Message => ({ id: 7, type: T.TEXT, content: '你好', status: S.DELIVERED, sendId: 2, recvId: 1, sendNickName: 'b', sendTime: at, ...o })

describe('a block reads back as it was written', () => {
  it.each<[string, Message[]]>([
    ['plain private messages, times as steps', [text({}), text({ id: 8, sendTime: at + 5 })]],
    ['plain group messages', [text({ recvId: undefined, groupId: 9 }), text({ id: 8, recvId: undefined, groupId: 9, sendTime: at - 3 })]],
    ['own messages, true and false', [text({ selfSend: true }), text({ id: 8, selfSend: false })]],
    ['an own message of a group', [text({ recvId: undefined, groupId: 9, selfSend: true })]],
    ['nine fields that are not the own flag', [text({ atUserIds: [1] }), text({ id: 8, receipt: true })]],
    ['a message without a time, then one with a fractional time', [text({ sendTime: undefined }), text({ id: 8, sendTime: at + 0.5 })]],
    ['fields of their own', [text({ extra: { a: 1 } }), { id: 8, type: T.TEXT, y: 2 }]],
    ['separators alone and before their message', [{ type: T.TIP_TIME, sendTime: at }, text({}), { type: T.TIP_TIME, sendTime: at + 9 }]],
  ])('%s', (_name, list) => {
    // Going through JSON text proves that the packed form holds nothing JSON would lose.
    const stored = JSON.parse(JSON.stringify(packBlock(list, 0, list.length))) as unknown
    const back: Message[] = []
    expect(unpackBlock(stored, back)).toBe(list.length)
    // Both sides pass through JSON, so a field set to undefined counts the same as a missing one.
    const drop = (m: Message) => JSON.parse(JSON.stringify(m)) as unknown
    expect(back.map(drop)).toEqual(list.map(drop))
  })

  it('an own key named __proto__ is dropped and sets no prototype', () => {
    // JSON.parse creates a real own key of that name, whereas an object literal would set the
    // prototype instead.
    const hostile = JSON.parse('{"id":8,"type":0,"__proto__":{"polluted":1},"y":2}') as Message
    const back: Message[] = []
    unpackBlock(JSON.parse(JSON.stringify(packBlock([hostile], 0, 1))), back)
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype)
    expect(back[0]).toEqual({ id: 8, type: 0, y: 2 })
  })

  // Mask 3 has two bits set but only one value follows it. In the last case bit 16 announces the
  // other fields, and 'x' stands where their object is due.
  it.each<[string, unknown]>([
    ['a mask past the known fields', [[1 << 20, 1]]],
    ['fewer values than the mask names', [[3, 1]]],
    ['other fields that are not an object', [[(1 << 16) | 1, 1, 'x']]],
  ])('an entry with %s is left out, the rest kept', (_name, block) => {
    const back: Message[] = []
    // The good entry comes after the bad one, so restoring it shows that reading goes on past a
    // refused entry, which is not counted.
    const good = packBlock([text({})], 0, 1)[0]
    expect(unpackBlock([...(block as unknown[]), good], back)).toBe(1)
    expect(back[0].id).toBe(7)
  })
})
