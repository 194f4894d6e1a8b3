// The app's platform and screen stack with probe screens in place of the tabs, so the journey
// can watch lifecycles and kept state without the app's sign-in and stores.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import Vant from 'vant'
import 'vant/lib/index.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { installScreens } from '@/app/screens'
import { isTabPath } from '@/app/tabbar'
import { installKit } from '@/components/kit'
import AppShell from '@/components/shell/app-shell.vue'
import { routes as appRoutes, type ScreenLoader } from '@/pages/routes'

const probe: ScreenLoader = () => import('./probe.vue')
const routes: Record<string, ScreenLoader> = {
  'pages/webview/index': appRoutes['pages/webview/index'],
  'pages/common/external-link': appRoutes['pages/common/external-link'],
  'pages/chat/chat': probe,
  'pages/friend/friend': probe,
  'pages/e2e/probe': probe,
}

async function start() {
  const p = await createWebPlatform({ isRoute: (path) => path in routes })
  installPlatform(p)
  installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  p.nav.start('/pages/chat/chat')
  ;(window as unknown as { velnix: unknown }).velnix = p
  const app = createApp({ render: () => h(AppShell, { routes, fontClass: 'font-size-normal' }) })
  app.use(createPinia())
  app.use(Vant)
  installKit(app)
  app.mount('#app')
}

void start()
