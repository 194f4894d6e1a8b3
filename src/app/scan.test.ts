/*
 * Runs classifyScan over two tables of scanned texts and compares the whole action each one
 * yields. The first table uses the default options, under which sign-in JSON becomes a login; the
 * second passes webLogin false, so the same JSON ends as plain text. The function is pure, so the
 * rows share no state, need no setup and may run in any order.
 */
import { describe, expect, test } from 'vitest'
import { classifyScan, type ScanAction } from './scan'

/**
 * The whole scanned text travels as one encoded parameter, so its own query stays inside: a tail
 * of ?userId=15 arrives as %3FuserId%3D15.
 */
const ext = (text: string): ScanAction => ({ kind: 'open', url: '/pages/common/external-link?url=' + encodeURIComponent(text) })

describe('classifyScan', () => {
  // Ids and share keys are decoded once by the query parser and encoded again for the target. So
  // 5%26requestId%3D9 is read as 5&requestId=9 and leaves as 5%26requestId%3D9, still a single id.
  // A numeric qrCode of 42 comes out as the string '42'.
  test.each<[string, string, ScanAction]>([
    ['web sign-in code', '{"type":"login","qrCode":"abc123"}', { kind: 'login', qrCode: 'abc123' }],
    ['sign-in code with a numeric code', '{"type":"login","qrCode":42}', { kind: 'login', qrCode: '42' }],
    ['sign-in JSON with an empty code', '{"type":"login","qrCode":""}', { kind: 'text', text: '{"type":"login","qrCode":""}' }],
    ['sign-in JSON without a code', '{"type":"login"}', { kind: 'text', text: '{"type":"login"}' }],
    ['JSON of another type', '{"type":"pay","qrCode":"x"}', { kind: 'text', text: '{"type":"pay","qrCode":"x"}' }],
    ['JSON that is no object', '"login"', { kind: 'text', text: '"login"' }],
    ['plain text', '你好 world', { kind: 'text', text: '你好 world' }],
    ['other scheme', 'ftp://host/file?scan=1&userId=5', { kind: 'text', text: 'ftp://host/file?scan=1&userId=5' }],
    ['script address', 'javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
    ['user card', 'https://velnix.example/scan?scan=1&userId=15', { kind: 'open', url: '/pages/common/user-info?id=15' }],
    ['user card behind a hash route', 'http://127.0.0.1:3000/#/scan?scan=1&userId=7', { kind: 'open', url: '/pages/common/user-info?id=7' }],
    ['group card', 'http://a.b/scan?scan=1&groupId=301', { kind: 'open', url: '/pages/group/group-info?id=301' }],
    ['group code with its share key', 'http://a.b/scan?scan=1&groupId=301&shareKey=eyJn.a%2Bb%26x', { kind: 'open', url: '/pages/group/group-info?id=301&shareKey=eyJn.a%2Bb%26x' }],
    ['user wins over group', 'http://a.b/?scan=1&userId=2&groupId=3', { kind: 'open', url: '/pages/common/user-info?id=2' }],
    ['userId without scan', 'http://a.b/?userId=15', ext('http://a.b/?userId=15')],
    ['empty userId', 'http://a.b/?scan=1&userId=', ext('http://a.b/?scan=1&userId=')],
    ['empty scan', 'http://a.b/?scan=&groupId=3', ext('http://a.b/?scan=&groupId=3')],
    ['any other page', 'https://news.example/a?b=1#c', ext('https://news.example/a?b=1#c')],
    ['crafted id cannot add parameters', 'http://a.b/?scan=1&userId=5%26requestId%3D9', { kind: 'open', url: '/pages/common/user-info?id=5%26requestId%3D9' }],
  ])('%s', (_name, text, expected) => {
    expect(classifyScan(text)).toEqual(expected)
  })

  // the discover screen reads no web sign-in codes: they are no address, so they show as text
  test.each<[string, string, ScanAction]>([
    ['web sign-in code', '{"type":"login","qrCode":"abc123"}', { kind: 'text', text: '{"type":"login","qrCode":"abc123"}' }],
    ['plain text', '随便写的', { kind: 'text', text: '随便写的' }],
    ['group card', 'http://a.b/scan?scan=1&groupId=301', { kind: 'open', url: '/pages/group/group-info?id=301' }],
    ['user card', 'http://a.b/scan?scan=1&userId=15', { kind: 'open', url: '/pages/common/user-info?id=15' }],
    ['any other page', 'https://news.example/a', ext('https://news.example/a')],
  ])('from discover: %s', (_name, text, expected) => {
    // Just an explicit false skips the sign-in check. The JSON then fails to parse as an address
    // and falls through to text, while the card rules stay the same.
    expect(classifyScan(text, { webLogin: false })).toEqual(expected)
  })
})
