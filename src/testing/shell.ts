// The phone shell on the memory device: the native device layer over Capacitor's fake plugins,
// the screen stack, and a chat screen open above the chat list. The test file mocks the plugins
// itself (vi.mock is hoisted per file):
//   vi.mock('@capacitor/app', async () => ({ App: (await import('@/testing/capacitor')).fakePlugin('App') }))
//   vi.mock('@capacitor/keyboard', async () => ({ Keyboard: (await import('@/testing/capacitor')).fakePlugin('Keyboard') }))
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import { createNativeDevice } from '@/platform/native/device'
import { installScreens } from '@/app/screens'
import { isTabPath } from '@/app/tabbar'
import { fakePlugin, resetPlugins } from './capacitor'
import { freshDevice, type DeviceOptions } from './device'
import { unmountScreens } from './screen'

export interface PhoneShell {
  p: MemoryPlatform
  pinia: Pinia
  /** How many screens are on the stack. */
  depth(): number
  /** The back key, pressed and settled. */
  back(): Promise<void>
  /** Undoes it all, for afterEach. */
  close(): void
}

export async function openPhoneShell(options: DeviceOptions = {}): Promise<PhoneShell> {
  resetPlugins()
  const { p, pinia } = freshDevice(options)
  p.device = createNativeDevice(p.device, { platform: 'android', origin: 'https://im.example.com', warn: () => {} })
  const undo = installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  await p.nav.switchTab('/pages/chat/chat')
  await p.nav.navigateTo('/pages/chat/chat-box?chatIdx=0')
  await flushPromises()
  return {
    p,
    pinia,
    depth: () => p.nav.getCurrentPages().length,
    async back() {
      fakePlugin('App').emit('backButton', { canGoBack: true })
      await flushPromises()
      await nextTick()
    },
    close() {
      undo()
      unmountScreens()
      document.body.innerHTML = ''
    },
  }
}
