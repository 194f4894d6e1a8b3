/*
 * Checks that writing and reading the group call address agree: what goes in comes back equal,
 * except that ids return as text, and damaged parameters fall back to empty values. One `params`
 * record serves both the layout test and the round trip.
 */
import { describe, expect, test } from 'vitest'
import { groupCallAddress, readGroupCallParams, type GroupCallParams } from './callPage'

/**
 * The tokens and names contain `&`, `=`, `#` and `%`, which would split or cut the hash if left
 * unencoded; splitting the address at "#" yields two parts only because they are encoded.
 */
const params: GroupCallParams = {
  baseUrl: 'https://im.example.com/api',
  groupId: 42,
  userId: 7,
  inviterId: 9,
  isHost: false,
  loginInfo: { accessToken: 'a&b=c', refreshToken: 'r#1' },
  userInfos: [
    { id: 7, nickName: '张三 & 李四', headImage: 'https://x/y.png?s=1&t=2', isCamera: false, isMicroPhone: true, isShareScreen: false },
    { id: 9, nickName: '100%#', headImage: '', isCamera: true, isMicroPhone: false, isShareScreen: false },
  ],
  config: { maxChannel: 9, iceServers: [{ urls: 'stun:s.example.com' }] },
}

describe('the group call page address', () => {
  test('the parameters stand after "#" in their order, tokens never in a query', () => {
    const url = groupCallAddress(params)
    const [file, hash] = url.split('#')
    expect(file).toBe('/group-call.html')
    expect(hash.split('&').map((p) => p.split('=')[0])).toEqual(['baseUrl', 'groupId', 'userId', 'inviterId', 'isHost', 'loginInfo', 'userInfos', 'config'])
    expect(hash.startsWith('baseUrl=https://im.example.com/api&')).toBe(true)
  })

  test('what the page reads back is what the app put in, awkward texts included', () => {
    const back = readGroupCallParams('#' + groupCallAddress(params).split('#')[1])
    // Ids are written with `String()` and read back without conversion, so 42 returns as '42'.
    expect(back).toEqual({ ...params, groupId: '42', userId: '7', inviterId: '9' })
  })

  // `%E0%A4` is an incomplete UTF-8 sequence, so decoding throws and the id becomes ''. `%5Bnot`
  // decodes to `[not`, which fails in `JSON.parse` and gives the empty list.
  test.each([
    ['nothing at all', '', { isHost: false, userInfos: [], loginInfo: { accessToken: '' } }],
    ['a broken list and a broken id', '#groupId=%E0%A4&userInfos=%5Bnot&isHost=true', { groupId: '', userInfos: [], isHost: true }],
    ['entries without an id are left out', '#userInfos=' + encodeURIComponent(JSON.stringify([{ nickName: 'x' }, null, { id: 3 }])), { userInfos: [{ id: 3 }] }],
  ])('a damaged address reads as empty: %s', (_name, hash, expected) => {
    expect(readGroupCallParams(hash)).toMatchObject(expected)
  })
})
