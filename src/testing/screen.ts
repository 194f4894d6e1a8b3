// Screens mounted the way the screen host mounts them (each on a visible page context of its
// own), and taken down after the test.
import type { Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { PAGE_CONTEXT } from '@/app/page'
import { resetSettings } from '@/common/settings'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { closePage, openPage, type PageContext } from '@/app/screens'
import { createSession, type Session } from './session'
import { API, WS_URL } from './device'

/** The app with its scripted service (see `createSession`), signed out, on the fixed line: the getting-in screens' start. */
export function signedOutSession(): Session {
  const s = createSession()
  s.p.storage.remove(LOGIN_INFO_KEY)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: [API], WS_URL })
  return s
}

export interface ScreenOptions {
  query?: Record<string, string>
  /** Handed to the screen as its plugin; the active one is used otherwise. */
  pinia?: Pinia
  /** Rendered into the document, as dialogs and popups need; true unless said otherwise. */
  attach?: boolean
}

export interface MountedScreen {
  wrapper: VueWrapper
  ctx: PageContext
  /** Takes the screen down and closes its page, as leaving the stack does; once. */
  close(): void
}

const mounted = new Set<MountedScreen>()
let key = 1

/** Mounts a screen on a visible page context of its own, as the screen host shows it. */
export function mountScreen(component: Component, path: string, options: ScreenOptions = {}): MountedScreen {
  const ctx = openPage({ path, query: options.query ?? {}, key: key++ })
  ctx.visible = true
  const wrapper = mount(component, {
    attachTo: options.attach === false ? undefined : document.body,
    global: { plugins: options.pinia ? [options.pinia] : [], provide: { [PAGE_CONTEXT as symbol]: ctx } },
  })
  const screen: MountedScreen = {
    wrapper,
    ctx,
    close() {
      if (!mounted.delete(screen)) return
      wrapper.unmount()
      closePage(ctx)
    },
  }
  mounted.add(screen)
  return screen
}

/** Takes down every screen still mounted and empties the document. */
export function unmountScreens(): void {
  for (const screen of [...mounted]) screen.close()
  document.body.innerHTML = ''
}
