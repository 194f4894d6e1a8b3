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

/** A build already installed and waiting (the web's service worker) is switched to instead. */
export type ApplyUpdate = () => void | Promise<void>

export function startUpdate(info: VersionInfo, apply?: ApplyUpdate): void {
  const p = platform()
  if (apply) {
    p.logger.log(TAG, 'update to the waiting build')
    void apply()
    return
  }
  const url = safeDownloadUrl(info.downloadUrl)
  if (info.downloadUrl && !url) p.logger.warn(TAG, 'download address refused', info.downloadUrl)
  p.logger.log(TAG, 'update to', info.version ?? '(unnamed)', url ? 'from ' + url : 'by reload')
  if (url) p.device.openExternal(url)
  else p.device.restart()
}

/** Completes with whether the user chose to update; a dialog already open is not stacked. */
export function showUpgrade(info: VersionInfo, apply?: ApplyUpdate): Promise<boolean> {
  if (upgradeDialog.value) return Promise.resolve(false)
  return new Promise((resolve) => {
    upgradeDialog.value = {
      options: upgradeDialogOptions(info),
      answer(confirm) {
        upgradeDialog.value = null
        if (confirm) startUpdate(info, apply)
        resolve(confirm)
      },
    }
  })
}

/** What the dialog says of a build that is already downloaded. */
export const WAITING_BUILD: VersionInfo = { isLatestVersion: false, changeLog: '新版本已下载完成，立即更新即可使用。' }

/**
 * Offers a waiting build through the same dialog. The switch reloads the page, so the screen on top
 * is told it is hidden first (a draft is saved then) and storage is flushed before it goes.
 */
export function offerWaitingBuild(apply: () => void, beforeLeave: () => void): Promise<boolean> {
  return showUpgrade(WAITING_BUILD, async () => {
    beforeLeave()
    await platform().storage.flush()
    apply()
  })
}
