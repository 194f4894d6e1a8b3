// The device services' own overlays (permission banner, upgrade dialog) are drawn by one small
// host mounted on first use, so they work on any screen without the root knowing about them.
import { platform } from '@/platform'

let mounted = false

export function ensureOverlays(): void {
  // headless runs (tests in Node, the integration client) have no screen to draw on
  if (mounted || typeof document === 'undefined') return
  mounted = true
  import('@/components/app/device-overlays')
    .then((m) => m.mountDeviceOverlays())
    .catch((err) => {
      mounted = false
      platform().logger.error('common/overlays', 'overlay host failed to mount', err)
    })
}
