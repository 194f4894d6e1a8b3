// The upgrade dialog shown when the service says a newer version exists, and the update itself.
// On the web an update is a reload (the new build is what the service now serves), unless the
// answer names a download, which opens outside the app.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { safeUrl } from '@/common/message/safeUrl'
import type { VersionInfo } from '@protocol/records'

const TAG = 'common/upgrade'

export type { VersionInfo }

export interface DialogOptions {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  /** A picture above the title. */
  image?: string
  align: 'left' | 'center'
}

export const DIALOG_DEFAULTS: Omit<DialogOptions, 'title' | 'content'> = {
  confirmText: '确定',
  cancelText: '取消',
  showCancel: false,
  align: 'left',
}

export const UPGRADE_IMAGE = '/static/image/upgrade.png'

export function upgradeDialogOptions(info: VersionInfo): DialogOptions {
  return {
    ...DIALOG_DEFAULTS,
    title: '发现新版本',
    content: info.changeLog ?? '',
    confirmText: '立即更新',
    cancelText: '稍后再说',
    // an update that cannot be put off would leave the user stuck when it fails
    showCancel: true,
    image: UPGRADE_IMAGE,
  }
}

export interface OpenDialog {
  options: DialogOptions
  answer(confirm: boolean): void
}

/** The dialog on screen, if any; the overlay host renders it. */
export const upgradeDialog = shallowRef<OpenDialog | null>(null)

/** Only web addresses are opened: the answer comes from the network. */
function safeDownloadUrl(url: string | undefined): string | undefined {
  // the service's own path is opened outside the app, which needs the whole address
  const ok = safeUrl(url)
  return ok && !ok.startsWith('blob:') ? new URL(ok, platform().device.getOrigin()).href : undefined
}

export function startUpdate(info: VersionInfo): void {
  const p = platform()
  const url = safeDownloadUrl(info.downloadUrl)
  if (info.downloadUrl && !url) p.logger.warn(TAG, 'download address refused', info.downloadUrl)
  p.logger.log(TAG, 'update to', info.version ?? '(unnamed)', url ? 'from ' + url : 'by reload')
  if (url) p.device.openExternal(url)
  else p.device.restart()
}

/** Completes with whether the user chose to update; a dialog already open is not stacked. */
export function showUpgrade(info: VersionInfo): Promise<boolean> {
  if (upgradeDialog.value) return Promise.resolve(false)
  return new Promise((resolve) => {
    upgradeDialog.value = {
      options: upgradeDialogOptions(info),
      answer(confirm) {
        upgradeDialog.value = null
        if (confirm) startUpdate(info)
        resolve(confirm)
      },
    }
  })
}
