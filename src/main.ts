import { createApp } from 'vue'
import { createPinia } from 'pinia'
import Vant, { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import 'vant/lib/index.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { ENTRY_PATH, hasRoute } from '@/pages/routes'
import { installScreens } from '@/app/screens'
import { isTabPath, startPath } from '@/app/tabbar'
import { installKit } from '@/components/kit'
import App from './App.vue'

async function start() {
  Locale.use('zh-CN', zhCN)
  const p = await createWebPlatform({ isRoute: hasRoute })
  installPlatform(p)
  installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  const first = startPath(ENTRY_PATH, hasRoute)
  p.nav.start(first ? '/' + first : '')

  const app = createApp(App)
  app.use(createPinia())
  // every Vant component by its tag (<van-cell>, <van-field>…) for the screens
  app.use(Vant)
  installKit(app)
  app.mount('#app')
}

void start()
