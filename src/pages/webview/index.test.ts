/*
 * Runs the web view screens inside the app shell on an in-memory device, so an address takes the
 * whole path: buildUrl encodes it into the route, navigation opens the screen, and the iframe gets
 * it decoded. Two route paths are held to the same rules: a web address reaches the iframe
 * unchanged, and the refused kinds listed in the last test draw a notice with no iframe.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { buildUrl } from '@/platform/route'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { installScreens } from '@/app/screens'
import { isTabPath } from '@/app/tabbar'
import AppShell from '@/components/shell/app-shell.vue'
import { routes } from '@/pages/routes'

let p: MemoryPlatform
let undo: () => void
let w: VueWrapper

beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  // The screens are wired to this device before the shell is mounted; afterEach takes the two down
  // in reverse order.
  undo = installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  w = mount(AppShell, { props: { routes, fontClass: 'font-size-normal' } })
})
afterEach(() => {
  w.unmount()
  undo()
})

async function open(url: string) {
  await p.nav.reLaunch(url)
  // the screen's file loads lazily
  await vi.waitFor(() => expect(w.find('.screen:not(.screen--covered) .web-frame').exists()).toBe(true))
  await flushPromises()
  // Covered screens can still be in the page, so the lookup leaves them out and checks run on the
  // one on top.
  return w.find('.screen:not(.screen--covered)')
}

// an address that carries its own query, percent-escapes and a fragment: decoding it twice would break it
const ADDRESS = 'https://help.example.test/chat?uid=7&next=%2Fhome%3Fa%3D1&q=%E4%BD%A0+1#top'

describe('web view screens', () => {
  test.each(['pages/webview/index', 'pages/common/external-link'])('%s loads the address exactly as it was before encoding', async (path) => {
    const screen = await open(buildUrl(path, { url: ADDRESS, title: '客服 & 帮助' }))
    expect(screen.find('iframe').attributes('src')).toBe(ADDRESS)
  })

  test('the web page screen shows its decoded title, and its default without one', async () => {
    let screen = await open(buildUrl('pages/webview/index', { url: ADDRESS, title: '客服 & 帮助' }))
    expect(screen.find('.nav-bar__title').text()).toBe('客服 & 帮助')
    screen = await open(buildUrl('pages/webview/index', { url: ADDRESS }))
    expect(screen.find('.nav-bar__title').text()).toBe('浏览网页')
  })

  test.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data page', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///etc/passwd'],
    ['an address without a scheme', 'example.test/page'],
    ['nothing', ''],
  ])('%s is never loaded', async (_, url) => {
    for (const path of ['pages/webview/index', 'pages/common/external-link']) {
      // The wait inside open needs .web-frame for refused addresses too: the screen keeps that box
      // and just has no iframe in it.
      const screen = await open(buildUrl(path, { url }))
      expect(screen.find('iframe').exists()).toBe(false)
      expect(screen.text()).toContain('无法打开该地址')
    }
  })
})
