// One small app of its own draws the device services' overlays above every screen.
import { createApp, h } from 'vue'
import { topMessages } from '@/app/permission'
import { upgradeDialog } from '@/app/upgrade'
import PermissionBanner from './permission-banner.vue'
import UpgradeDialog from './upgrade-dialog.vue'

let host: HTMLElement | undefined

export function mountDeviceOverlays(): void {
  // host is set once and never cleared, so a second call leaves the first app in place.
  if (host) return
  host = document.createElement('div')
  host.className = 'device-overlays'
  document.body.appendChild(host)
  createApp({
    render() {
      // Read inside render, so Vue draws again when the dialog is set or cleared; a null dialog
      // puts no element beside the banner.
      const dialog = upgradeDialog.value
      return [
        h(PermissionBanner, { messages: topMessages }),
        dialog &&
          h(UpgradeDialog, {
            options: dialog.options,
            onConfirm: () => dialog.answer(true),
            onCancel: () => dialog.answer(false),
          }),
      ]
    },
  }).mount(host)
}
