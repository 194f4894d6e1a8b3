/*
 * Mounts the whole shell on a memory platform, raises a permission banner and an upgrade dialog
 * through the app's own functions, and looks for both in the shell's markup. Cancelling the dialog
 * settles its promise and removes it, while the banner goes once its handle is closed.
 */
import { beforeEach, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createTopMessage } from '@/app/permission'
import { showUpgrade, upgradeDialog } from '@/app/upgrade'
import AppShell from '@/components/shell/app-shell.vue'

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  upgradeDialog.value = null
})

test('the shell draws the permission banner and the upgrade dialog of the one app, and an answer closes the dialog', async () => {
  const w = mount(AppShell, { props: { routes: {}, fontClass: 'font-size-normal' } })
  const banner = createTopMessage('相机权限使用说明', '用于扫一扫')
  // Not awaited here: the promise settles on an answer, so waiting before the click below would
  // hang the test.
  const answered = showUpgrade({ isLatestVersion: false, version: '1.1.0', changeLog: '修复' })
  await nextTick()
  expect(w.find('.permission-banner__card').text()).toContain('相机权限使用说明')
  expect(w.find('.upgrade-dialog__title').text()).toBe('发现新版本')
  await w.find('.upgrade-dialog__cancel').trigger('click')
  expect(await answered).toBe(false)
  banner.close()
  await nextTick()
  expect(w.find('.upgrade-dialog').exists()).toBe(false)
  expect(w.findAll('.permission-banner__card')).toHaveLength(0)
  w.unmount()
})
