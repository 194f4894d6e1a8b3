// The offline pull, and the one answer to "is a live message held back?": while the stores are
// not ready or a pull runs, pushed messages wait in the buffers and are applied after what was
// missed, so nothing overtakes its backfill.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { recordsOf } from '@/common/ids'
import type { Message } from '@protocol/records'
import { app, currentSession } from '../state'
import { exit } from '../session'
import { refreshChatBadge } from '../notify'
import { connectionNo, log, stores, withStoresPinned } from './context'
import { dispatch } from './dispatch'

type Kind = keyof typeof dispatch
/** The order in which pulled and held-back messages are applied. */
const KINDS: readonly Kind[] = ['PRIVATE', 'GROUP', 'SYSTEM']

const buffers: Record<Kind, () => Message[]> = {
  PRIVATE: () => app.privateMessagesBuffer,
  GROUP: () => app.groupMessagesBuffer,
  SYSTEM: () => app.systemMessagesBuffer,
}

interface Pull {
  session: number
  /** A newer connection asked for a pull while this one ran. */
  again: boolean
}

let pull: Pull | undefined

function pullRunning(): boolean {
  return pull !== undefined && pull.session === currentSession()
}

/** A live message of `kind` waits (and is kept) when the stores are not ready or a pull runs. */
export function holdBack(kind: Kind, m: Message): boolean {
  // the pull first: while it runs, each pushed message is only buffered, and looking the stores
  // up would cost more than that
  if (!pullRunning()) {
    const { config, chat } = stores()
    if (config.appInit && !chat.loading) return false
  }
  buffers[kind]().push(m)
  return true
}

function fetchOffline(): Promise<Record<Kind, Message[]>> {
  const chatStore = stores().chat
  // the maxima as they are now: nothing raises them until the answers are applied
  return Promise.all([
    api.privateMessages.offline({ minId: chatStore.privateMsgMaxId || 0 }, { timeout: 60000 }),
    api.groupMessages.offline({ minId: chatStore.groupMsgMaxId || 0 }, { timeout: 60000 }),
    api.systemMessages.offline({ minSeqNo: chatStore.systemMsgMaxSeqNo || 0 }, { timeout: 10000 }),
  ]).then(([p, g, s]) => ({ PRIVATE: recordsOf<Message>(p), GROUP: recordsOf<Message>(g), SYSTEM: recordsOf<Message>(s) }))
}

/** Applies lists of each kind in order; false when the session ended on the way (a closed account). */
function apply(lists: Record<Kind, Message[]>, stale: () => boolean): number | false {
  return withStoresPinned(() => applyKinds(lists, stale))
}

function applyKinds(lists: Record<Kind, Message[]>, stale: () => boolean): number | false {
  let count = 0
  for (const kind of KINDS) {
    const handle = dispatch[kind]
    // only a system message can end the session (a closed account): nothing is applied after it
    const checked = kind === 'SYSTEM'
    for (const m of lists[kind]) {
      handle(m)
      if (checked && stale()) return false
    }
    count += lists[kind].length
  }
  return count
}

/**
 * Pull what was missed and apply it before anything that arrived meanwhile. Pulls never overlap:
 * one asked for while another runs (a reconnection during a pull) is run right after it, before
 * the buffers, so a live message can never land ahead of its backfill.
 */
export function startPull(): void {
  if (pull && pullRunning()) {
    pull.again = true
    return
  }
  const mine: Pull = { session: currentSession(), again: false }
  pull = mine
  runPull(mine).finally(() => {
    if (pull === mine) pull = undefined
  })
}

async function runPull(mine: Pull): Promise<void> {
  const chatStore = stores().chat
  const { now } = platform()
  chatStore.setLoading(true)
  let fetchMs = 0
  let handleMs = 0
  let count = 0
  const stale = () => mine.session !== currentSession()
  for (;;) {
    mine.again = false
    const forConnection = connectionNo()
    const t0 = now()
    let answers: Record<Kind, Message[]>
    try {
      answers = await fetchOffline()
    } catch (err) {
      if (stale()) return
      // a newer connection asked for a pull: try again for it
      if (mine.again) continue
      if (forConnection !== connectionNo()) {
        // the socket dropped while pulling: the next connection pulls again, the buffers wait for it
        log.warn('offline pull lost with its connection', err)
        chatStore.setLoading(false)
        chatStore.refreshChats()
        return
      }
      log.error('offline pull failed', err)
      platform().ui.showToast({ title: '拉取离线消息失败', icon: 'none' })
      exit()
      return
    }
    if (stale()) return
    const t1 = now()
    try {
      const pulled = apply(answers, stale)
      if (pulled === false) return
      count += pulled
      if (mine.again) {
        fetchMs += t1 - t0
        handleMs += now() - t1
        continue
      }
      const buffered = apply({ PRIVATE: buffers.PRIVATE().splice(0), GROUP: buffers.GROUP().splice(0), SYSTEM: buffers.SYSTEM().splice(0) }, stale)
      if (buffered === false) return
      count += buffered
      chatStore.setLoading(false)
      chatStore.refreshChats()
      fetchMs += t1 - t0
      handleMs += now() - t1
    } catch (err) {
      if (stale()) return
      log.error('offline messages could not be applied', err)
      platform().ui.showToast({ title: '拉取离线消息失败', icon: 'none' })
      exit()
      return
    }
    log.log('离线消息拉取耗时:' + fetchMs + 'ms, 处理耗时:' + handleMs + 'ms, 消息数量:' + count)
    refreshChatBadge()
    return
  }
}
