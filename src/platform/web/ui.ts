// Toasts, the blocking loading indicator, dialogs and action sheets through Vant; the clipboard
// through navigator.clipboard with the old textarea copy where that is refused.
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UI } from '../types'
import { holdFocus } from '../focus'

const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const
// A toast is read out where it stands and takes no focus: Vant draws it as an unnamed dialog.
const SPOKEN = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>

export function createWebUI(): UI {
  // the loading indicator and the toasts are separate, so hiding one never hides the other
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  let title = document.title || 'Velnix'
  let badge = 0
  const drawTitle = () => (document.title = badge > 0 ? `(${badge > 99 ? '99+' : badge}) ${title}` : title)
  let modals: Promise<unknown> = Promise.resolve()
  async function openModal(o: ModalOptions): Promise<ModalResult> {
    // Escape is the cancel button, where there is one; a notice without one waits for its button
    const release = holdFocus(
      () => document.querySelector<HTMLElement>('.van-dialog'),
      () => document.querySelector<HTMLElement>('.van-dialog__cancel')?.click(),
    )
    const base = {
      title: o.title || undefined,
      message: o.content ?? '',
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: 'var(--vx-brand)',
      // Vant points the dialog's label at its text instead of an element; a plain name holds
      // the dialog takes the focus, where Vant answers Enter
      ...({ 'aria-label': o.title || o.content || '提示', onOpened: () => document.querySelector<HTMLElement>('.van-dialog')?.focus() } as Record<string, unknown>),
      // a sign-out notice is shown as the stack is replaced, which moves the history: it must stay
      closeOnPopstate: false,
    }
    try {
      if (o.showCancel === false) await showDialog(base)
      else await showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    } finally {
      release(true)
    }
  }

  return {
    showToast(o: ToastOptions) {
      toast?.close()
      const opts = { message: o.title, position: POSITION[o.position ?? 'center'], duration: o.duration ?? 1500, ...SPOKEN }
      if (o.icon === 'success') toast = showSuccessToast(opts)
      else if (o.icon === 'error') toast = showFailToast(opts)
      else if (o.icon === 'loading') toast = showLoadingToast({ ...opts, forbidClick: true })
      else toast = showToast(opts)
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    showLoading(o) {
      loading?.close()
      loading = showLoadingToast({ message: o?.title ?? '', forbidClick: true, duration: 0, overlay: o?.mask ?? false, ...SPOKEN, ...({ 'aria-label': o?.title || '加载中' } as Record<string, unknown>) })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      // Vant has one dialog: a second one opened over it would take its place and leave the
      // first caller waiting for ever, so each waits for the one before to be answered
      const next = modals.then(() => openModal(o))
      modals = next.then(
        () => undefined,
        () => undefined,
      )
      return next
    },
    showActionSheet: openActionSheet,
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        copyWithTextarea(text)
      }
    },
    async getClipboard() {
      try {
        return await navigator.clipboard.readText()
      } catch {
        throw { errMsg: 'getClipboardData:fail not allowed' }
      }
    },
    setAppBadge(count) {
      badge = Math.max(0, count)
      drawTitle()
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      const done = badge > 0 ? nav.setAppBadge?.(badge) : nav.clearAppBadge?.()
      done?.catch(() => {})
    },
    setTitle(t) {
      title = t
      drawTitle()
    },
    vibrate() {
      navigator.vibrate?.(15)
    },
  }
}

function copyWithTextarea(text: string): void {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail not allowed' }
}

/**
 * Vant has no function form of its action sheet; this mounts one for the single question. It holds
 * the focus as the app's pop-ups do: the first choice takes it, Escape cancels, and it goes back.
 */
function openActionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const release = holdFocus(
      () => host.querySelector<HTMLElement>('.van-action-sheet'),
      () => (show.value = false),
    )
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          'aria-label': o.title || '操作菜单',
          overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (answer = index),
          onClosed: () => {
            // given back before the caller hears the answer, so a field it focuses next keeps it
            release(true)
            app.unmount()
            host.remove()
            if (answer >= 0) resolve({ tapIndex: answer })
            else reject({ errMsg: 'showActionSheet:fail cancel' })
          },
        }),
    })
    app.mount(host)
  })
}
