// The shared kit. The four row components are registered for every screen by name
// (<bar-group>, <arrow-bar>, <btn-bar>, <switch-bar>); import the others where they are used.
import type { App } from 'vue'
import NavBar from './nav-bar.vue'
import HeadImage from './head-image.vue'
import BarGroup from './bar-group.vue'
import ArrowBar from './arrow-bar.vue'
import BtnBar from './btn-bar.vue'
import SwitchBar from './switch-bar.vue'
import PopupModal from './popup-modal.vue'
import PopupMenu from './popup-menu.vue'
import Tabs from './tabs.vue'
import NoDataTip from './no-data-tip.vue'
import NoticePopup from './notice-popup.vue'

export type * from './types'
export { NavBar, HeadImage, BarGroup, ArrowBar, BtnBar, SwitchBar, PopupModal, PopupMenu, Tabs, NoDataTip, NoticePopup }

export function installKit(app: App): void {
  // registered in PascalCase, used in templates as <bar-group> and so on
  app.component('BarGroup', BarGroup)
  app.component('ArrowBar', ArrowBar)
  app.component('BtnBar', BtnBar)
  app.component('SwitchBar', SwitchBar)
}

declare module 'vue' {
  interface GlobalComponents {
    BarGroup: typeof BarGroup
    ArrowBar: typeof ArrowBar
    BtnBar: typeof BtnBar
    SwitchBar: typeof SwitchBar
  }
}
