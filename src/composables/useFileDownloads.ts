// Received files, downloaded once and opened in the document viewer. A file being downloaded
// ignores more taps; a downloaded one opens again from its copy. The state is per address and
// lives as long as the app, so two messages of the same file, and every chat screen, share it.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { parseContent } from '@/common/message/messageContent'
import { safeUrl } from '@/common/message/safeUrl'
import { tagged } from '@/common/logger'
import type { Message } from '@protocol/records'
import type { DownloadState } from '@/components/chat/bubbles/media'

const log = tagged('composables/useFileDownloads')

/** Silence allowed before a download counts as failed; a steady slow one goes on. */
export const DOWNLOAD_IDLE_MS = 30000

const states = reactive(new Map<string, DownloadState>())

export function useFileDownloads() {

  const addressOf = (m: Message) => safeUrl(parseContent<{ url?: string }>(m)?.url)
  const failed = () => platform().ui.showToast({ title: '文件下载失败', icon: 'none' })

  function stateOf(m: Message): DownloadState | undefined {
    const url = addressOf(m)
    return url ? states.get(url) : undefined
  }

  async function open(path: string, name: string | undefined): Promise<void> {
    try {
      await platform().media.openDocument(path, name)
    } catch (err) {
      log.warn('openDocument failed', err)
    }
  }

  async function openFile(m: Message): Promise<void> {
    const url = addressOf(m)
    if (!url) return
    const name = parseContent<{ name?: string }>(m)?.name
    const held = states.get(url)
    if (held?.status === 'loading') return
    if (held?.status === 'done' && held.path) return open(held.path, name)
    const state: DownloadState = { status: 'loading', loaded: 0 }
    states.set(url, state)
    const live = states.get(url)!
    try {
      const res = await platform().net.download({
        url,
        timeout: DOWNLOAD_IDLE_MS,
        onProgress: (loaded, total) => {
          live.loaded = loaded
          live.total = total
        },
      })
      if (res.statusCode !== 200) {
        log.warn('download answered', res.statusCode)
        states.delete(url)
        return failed()
      }
      live.status = 'done'
      live.path = res.tempFilePath
      await open(res.tempFilePath, name)
    } catch (err) {
      log.warn('download failed', err)
      states.delete(url)
      failed()
    }
  }

  return { openFile, stateOf }
}
