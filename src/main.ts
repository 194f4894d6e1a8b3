import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import 'vant/es/style/base.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { Capacitor } from '@capacitor/core'
import { createWebPlatform } from '@/platform/web'
import { ENTRY_PATH, hasRoute, routes } from '@/pages/routes'
import { installScreens } from '@/app/screens'
import { isTabPath, startPath } from '@/app/tabbar'
import { installKit } from '@/components/kit'
import App from './App.vue'

async function start() {
  // the conversation list is what a signed-in start shows first: fetched while storage opens
  void routes[ENTRY_PATH]?.().catch(() => {})
  Locale.use('zh-CN', zhCN)
  // inside the phone shell its plugins take over; the browser build never loads them
  const p = Capacitor.isNativePlatform()
    ? await (await import('@/platform/native')).createNativePlatform({ isRoute: hasRoute })
    : await createWebPlatform({ isRoute: hasRoute })
  installPlatform(p)
  installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  const first = startPath(ENTRY_PATH, hasRoute)
  p.nav.start(first ? '/' + first : '')

  const app = createApp(App)
  app.use(createPinia())
  installKit(app)
  app.mount('#app')
}

void start()
