/*
 * Checks how settings are derived from the platform's origin and how a reset replaces them. Values
 * are computed on first read and then kept, so a test has to install its platform before it reads
 * any setting.
 */
import { beforeEach, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { resetSettings, settings, socketUrlOf } from './settings'

beforeEach(() => resetSettings())

test('without build variables every address is derived from the origin the app is served from', () => {
  const p = createMemoryPlatform()
  // The trailing slash is deliberate: it is stripped before paths are added, so '/api' does not
  // become '//api'.
  p.device.getOrigin = () => 'https://chat.example.test/'
  installPlatform(p)
  // The settings are getters, so they are read into a plain object first. A setting added later
  // makes this comparison fail until it is listed here.
  expect({ ...Object.fromEntries(Object.keys(settings).map((k) => [k, settings[k as keyof typeof settings]])) }).toEqual({
    BASE_URLS: ['https://chat.example.test/api'],
    BASE_URL: 'https://chat.example.test/api',
    WS_URL: '',
    ENABLE_REMOTE_DOMAIN: true,
    JSON_URL: ['https://chat.example.test/domains.json'],
    PROTOCOL_URL: 'https://chat.example.test/protocol.html',
    PRIVACY_URL: 'https://chat.example.test/privacy.html',
    SCAN_URL: 'https://chat.example.test/scan',
    EMO_URL: '/static/emoji/',
    KEEPALIVE_LEVEL: 1,
    NET_PROBE_URL: '',
    FOUND_URL: 'https://chat.example.test/found.html',
    MAP_URL: 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=16/{lat}/{lng}',
  })
})

// The scheme is matched in any case, and a trailing slash is dropped before '/ws' is added.
test.each([
  ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/ws'],
  ['https://a.test/', 'wss://a.test/ws'],
  ['HTTPS://a.test', 'wss://a.test/ws'],
])('socket address of %s is %s', (origin, ws) => {
  expect(socketUrlOf(origin)).toBe(ws)
})

test('reset re-reads the installed platform; overrides sit on top and the first base address leads', () => {
  const p = createMemoryPlatform()
  installPlatform(p)
  // Written into the values held so far, so the reset must discard it.
  settings.BASE_URL = 'http://changed.test/api'
  resetSettings({ BASE_URLS: ['http://one.test/api', 'http://two.test/api'], ENABLE_REMOTE_DOMAIN: false })
  expect([settings.BASE_URL, settings.ENABLE_REMOTE_DOMAIN, settings.JSON_URL]).toEqual([
    'http://one.test/api',
    false,
    ['http://127.0.0.1:3000/domains.json'],
  ])
})
