/*
 * These tests drive the upgrade dialog through `upgradeDialog`, the shared ref that `showUpgrade`
 * fills and whose `answer` closes the dialog, starts the update and settles the promise. A memory
 * platform records opened addresses and restarts, so each outcome can be read back. The later
 * tests mount the dialog component alone with props, then the overlay host that draws it from the
 * ref.
 */
import { onTestFinished, beforeEach, describe, expect, test, vi } from 'vitest'
import DeviceOverlays from '@/components/app/device-overlays.vue'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import UpgradeDialog from '@/components/app/upgrade-dialog.vue'
import { DIALOG_DEFAULTS, offerWaitingBuild, showUpgrade, upgradeDialog, upgradeDialogOptions, type VersionInfo } from './upgrade'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  // The ref lives in the module and outlasts a test; a dialog left open would make the next
  // `showUpgrade` resolve false at once.
  upgradeDialog.value = null
})

/**
 * Names no `downloadUrl`, so accepting it restarts the app.
 */
const INFO: VersionInfo = { isLatestVersion: false, version: '1.1.0', changeLog: '1. 修复已知问题\n2. 优化消息同步' }

describe('upgrade dialog', () => {
  test('shows the new version with its change log, the upgrade texts and the picture', () => {
    expect(upgradeDialogOptions(INFO)).toEqual({
      title: '发现新版本',
      content: INFO.changeLog,
      confirmText: '立即更新',
      cancelText: '稍后再说',
      showCancel: true,
      image: '/static/image/upgrade.png',
      align: 'left',
    })
    expect(DIALOG_DEFAULTS).toEqual({ confirmText: '确定', cancelText: '取消', showCancel: false, align: 'left' })
  })

  test.each([
    ['no download address: the app reloads', undefined, [], 1],
    ['a web download opens outside the app', 'https://dl.example.test/velnix-1.1.0.apk', ['https://dl.example.test/velnix-1.1.0.apk'], 0],
    ['a relative download resolves against the app', '/download/velnix.apk', ['http://127.0.0.1:3000/download/velnix.apk'], 0],
    ['a script address is never opened', 'javascript:alert(1)', [], 1],
  ])('confirm: %s', async (_, downloadUrl, opened, restarts) => {
    const chosen = showUpgrade({ ...INFO, downloadUrl })
    // `showUpgrade` sets the ref before it returns, so the dialog can be answered without waiting.
    upgradeDialog.value!.answer(true)
    await expect(chosen).resolves.toBe(true)
    expect(p.openedExternal).toEqual(opened)
    expect(p.restarted).toBe(restarts)
    expect(upgradeDialog.value).toBeNull()
  })

  test('a build already waiting is offered by the same dialog; accepting hides the screen, flushes storage, then switches', async () => {
    const steps: string[] = []
    vi.spyOn(p.storage, 'flush').mockImplementation(async () => void steps.push('flush'))
    const chosen = offerWaitingBuild(
      () => steps.push('apply'),
      () => steps.push('hide'),
    )
    expect(upgradeDialog.value!.options).toMatchObject({ title: '发现新版本', confirmText: '立即更新', cancelText: '稍后再说' })
    upgradeDialog.value!.answer(true)
    await expect(chosen).resolves.toBe(true)
    // The answer does not wait for the update: the promise may resolve while the flush is still
    // pending, so the steps are polled until `apply` has run.
    await vi.waitFor(() => expect(steps).toEqual(['hide', 'flush', 'apply']))
    // the waiting build is switched to, never a reload of the old one or a download
    expect([p.restarted, p.openedExternal]).toEqual([0, []])
  })

  test('"稍后再说" closes it and updates nothing; a second check while open does not stack', async () => {
    const first = showUpgrade(INFO)
    // The refused call leaves the first dialog in place, and the answer below still settles the
    // first promise.
    await expect(showUpgrade(INFO)).resolves.toBe(false)
    upgradeDialog.value!.answer(false)
    await expect(first).resolves.toBe(false)
    expect(p.openedExternal).toEqual([])
    expect(p.restarted).toBe(0)
  })

  test('the component shows the texts and reports the buttons', async () => {
    const w = mount(UpgradeDialog, { props: { options: upgradeDialogOptions(INFO) } })
    expect(w.text()).toContain('发现新版本')
    expect(w.find('.upgrade-dialog__text').text()).toBe(INFO.changeLog)
    expect(w.find('img').attributes('src')).toBe('/static/image/upgrade.png')
    // Relies on the cancel button coming first in the markup.
    const [cancel, confirm] = w.findAll('button')
    expect([cancel.text(), confirm.text()]).toEqual(['稍后再说', '立即更新'])
    await confirm.trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(w.emitted('cancel')).toBeUndefined()
    await cancel.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)

    // Spread last, the defaults turn `showCancel` off and restore the plain confirm text, so a
    // single button remains.
    await w.setProps({ options: { ...upgradeDialogOptions(INFO), ...DIALOG_DEFAULTS } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确定'])
  })

  test('the dialog is drawn on screen and its confirm button updates', async () => {
    // the shell draws the overlays; here they are drawn alone
    const host = mount(DeviceOverlays, { attachTo: document.body })
    // Runs even when an assertion fails; otherwise the host would stay attached to the document
    // body for later tests.
    onTestFinished(() => host.unmount())
    const chosen = showUpgrade(INFO)
    // Waits for pending dynamic imports and then for Vue to render; searched for earlier, the
    // button might not be in the document yet.
    await vi.dynamicImportSettled()
    await nextTick()
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.device-overlays button')].find((b) => b.textContent?.includes('立即更新'))
    expect(confirm).toBeDefined()
    confirm!.click()
    await expect(chosen).resolves.toBe(true)
    expect(p.restarted).toBe(1)
    // The ref is cleared at the click, but Vue removes the dialog from the page on its next
    // update.
    await nextTick()
    expect(document.body.textContent).not.toContain('发现新版本')
  })
})
